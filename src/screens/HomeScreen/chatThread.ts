import { ROOM_TYPE_ONE_TO_ONE, type ChatRoom, type UserProfile } from '@/data';
import { pictureSource } from '@/platform/fileStore';

/** A room as the chat list holds it. */
export interface ChatThread extends ChatRoom {
  id: string;
  isUnread: boolean;
  /** One-to-one rooms only: the partner's profile, `{}` when it is missing or there is no partner. */
  otherUser?: UserProfile;
}

/** One room of a live report, in report order: the same object from report to report while it does not change. */
export type { RoomEntry as ReportedRoom } from '@/data/rooms';

/** Unread unless the newest message's readers are known and include the person. */
export function isThreadUnread(room: ChatRoom, uid: string): boolean {
  const readBy = room.lastMessageReadBy;
  return !(Array.isArray(readBy) && readBy.includes(uid));
}

/** The partner of a one-to-one room: the first member who is not the person. */
export function otherMemberOf(members: readonly string[] | undefined, uid: string): string | undefined {
  return (members ?? []).find((m) => m !== uid);
}

export function isOneToOne(room: Pick<ChatRoom, 'type'>): boolean {
  return room.type === ROOM_TYPE_ONE_TO_ONE;
}

/** The row's picture: the group's or the partner's (one of the own file store's), else the matching default. */
export function threadPicture(thread: ChatThread, defaults: { user: string; group: string }): string {
  if (!isOneToOne(thread)) return pictureSource(thread.groupImage) ?? defaults.group;
  const other = thread.otherUser;
  if (other?.isAnonymous === true) return defaults.user;
  return pictureSource(other?.profileImage) ?? defaults.user;
}

/** The row's title: the group's name, or the partner's username ("Anonymous User" when hidden). */
export function threadTitle(thread: ChatThread): string {
  if (!isOneToOne(thread)) return thread.groupName ?? '';
  const other = thread.otherUser;
  if (other?.isAnonymous === true) return 'Anonymous User';
  return other?.username ?? '';
}
