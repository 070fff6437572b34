import { ROOM_TYPE_GROUP } from '@/data';

export const FETCHING_USER = 'Fetching User';

/**
 * The name above a message, or null for none. Only a group's admin sees names, and only above the
 * other members' messages; a sender whose name is not (yet) known shows as "Fetching User".
 */
export function senderNameLine(
  senderId: string,
  viewerUid: string | null,
  roomType: string,
  adminUid: string,
  memberNames: ReadonlyMap<string, string>,
): string | null {
  if (roomType !== ROOM_TYPE_GROUP || senderId === viewerUid || adminUid !== viewerUid) return null;
  const name = memberNames.get(senderId);
  return name ? name : FETCHING_USER;
}
