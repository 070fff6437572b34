import type { Timestamp } from '@/platform/types';

/** Collection names of the document database. */
export const USERS = 'users';
export const CHAT_ROOMS = 'chatRooms';
export const MESSAGES = 'messages';

/** `type` values of a chat room. */
export const ROOM_TYPE_ONE_TO_ONE = 'one-to-one';
export const ROOM_TYPE_GROUP = 'group';
export type RoomType = typeof ROOM_TYPE_ONE_TO_ONE | typeof ROOM_TYPE_GROUP;

/** File store path prefixes. */
export const IMAGES_PREFIX = '/images/';
export const PROFILE_IMAGES_PREFIX = '/profileImages/';
export const groupImagesPrefix = (roomId: string): string => `/groupImages/${roomId}/`;

/** The summary shown for a photo message. */
export const IMAGE_SENT = 'Image sent';

/** Field names, so that queries and updates name fields in one place. */
export const F = {
  username: 'username',
  email: 'email',
  phone: 'phone',
  userId: 'userId',
  isAnonymous: 'isAnonymous',
  isSocial: 'isSocial',
  deviceToken: 'deviceToken',
  deletedThreads: 'deletedThreads',
  walletId: 'walletId',
  profileImage: 'profileImage',
  members: 'members',
  type: 'type',
  createdAt: 'createdAt',
  groupName: 'groupName',
  admin: 'admin',
  groupImage: 'groupImage',
  lastMessage: 'lastMessage',
  lastMessageTime: 'lastMessageTime',
  lastMessageReadBy: 'lastMessageReadBy',
  text: 'text',
  image: 'image',
  senderId: 'senderId',
  readBy: 'readBy',
} as const;

/** One document of `users`; the document id is the person's uid. */
export interface UserProfile {
  username?: string;
  email?: string;
  phone?: string;
  userId?: string;
  isAnonymous?: boolean;
  isSocial?: boolean;
  deviceToken?: string;
  deletedThreads?: string[];
  walletId?: string;
  profileImage?: string;
}

/** One document of `chatRooms`. */
export interface ChatRoom {
  members: string[];
  /** '' for a stored value that is neither kind. */
  type: RoomType | '';
  createdAt?: Timestamp | null;
  groupName?: string;
  admin?: string;
  groupImage?: string;
  lastMessage?: string;
  lastMessageTime?: Timestamp | null;
  lastMessageReadBy?: string[];
}

/** One document of a room's `messages`; holds either `text` or `image`. */
export interface ChatMessage {
  text?: string;
  image?: string;
  senderId: string;
  createdAt?: Timestamp | null;
  readBy?: string[];
}

/**
 * Id of the one-to-one room of two people: both uids in ascending order by
 * character code, joined with "_". The same pair always gives the same id.
 */
export function oneToOneRoomId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** Whether a room id is the one-to-one id of a pair that includes `uid`. */
export function isOneToOneIdOf(roomId: string, uid: string): boolean {
  if (roomId.startsWith(uid + '_')) {
    const other = roomId.slice(uid.length + 1);
    if (other.length > 0 && oneToOneRoomId(uid, other) === roomId) return true;
  }
  if (roomId.endsWith('_' + uid)) {
    const other = roomId.slice(0, roomId.length - uid.length - 1);
    if (other.length > 0 && oneToOneRoomId(uid, other) === roomId) return true;
  }
  return false;
}
