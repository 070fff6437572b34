import { settings } from '@/app/settings';
import { ROOM_TYPE_GROUP, ROOM_TYPE_ONE_TO_ONE, type ChatRoom, type UserProfile } from '@/data';
import { createKeyedWatches, createStartedWhileListened, type LiveModel } from '@/data/live';
import { watchProfile } from '@/data/profiles';
import { watchRoom } from '@/data/rooms';
import { pictureSource } from '@/platform/fileStore';

export const ANONYMOUS_USER = 'Anonymous User';

export interface RoomHeader {
  roomType: string;
  adminUid: string;
  /** uid to username of every member, rebuilt whole whenever one of them changes. */
  memberNames: ReadonlyMap<string, string>;
  title: string;
  picture: string;
}

export interface RoomView {
  header: RoomHeader;
  /** The room as last reported: undefined before the first report, null while it does not exist. */
  room: ChatRoom | null | undefined;
  /** How many reports of the room have arrived. */
  roomReports: number;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

const initialHeader = (): RoomHeader => ({
  roomType: '',
  adminUid: '',
  memberNames: new Map(),
  title: '',
  picture: settings.defaultUserAvatarUrl,
});

function sameNames(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [uid, name] of a) if (b.get(uid) !== name) return false;
  return true;
}

function sameHeader(a: RoomHeader, b: RoomHeader): boolean {
  return (
    a.roomType === b.roomType &&
    a.adminUid === b.adminUid &&
    a.title === b.title &&
    a.picture === b.picture &&
    sameNames(a.memberNames, b.memberNames)
  );
}

function partnerLook(profile: UserProfile): Pick<RoomHeader, 'title' | 'picture'> {
  const anonymous = profile.isAnonymous === true;
  return {
    title: anonymous ? ANONYMOUS_USER : (profile.username ?? ''),
    picture: (!anonymous && pictureSource(profile.profileImage)) || settings.defaultUserAvatarUrl,
  };
}

function groupLook(room: ChatRoom): Pick<RoomHeader, 'title' | 'picture'> {
  return {
    title: room.groupName ?? '',
    picture: pictureSource(room.groupImage) ?? settings.defaultGroupAvatarUrl,
  };
}

/**
 * Who or what a room is, followed live outside React while listened to: the room document, and one
 * profile subscription per person the header needs (the partner of a one-to-one room, every member
 * of a group with an admin), kept while that person is needed and released when not. The header is
 * always worked out from the newest report of each, so no answer can overwrite a newer one.
 */
export function createRoomHeaderModel(roomId: string, viewerUid: string | null): LiveModel<RoomView> {
  return createStartedWhileListened<RoomView>(
    { header: initialHeader(), room: undefined, roomReports: 0 },
    (view) => followRoom(roomId, viewerUid, view),
  );
}

function followRoom(
  roomId: string,
  viewerUid: string | null,
  view: { get(): RoomView; set(next: RoomView): void },
): () => void {
  let { room, roomReports, header } = view.get();

  const profiles = createKeyedWatches<UserProfile | null>(
    (uid, report, fail) => watchProfile(uid, report, fail),
    () => publish(),
  );
  function nextHeader(): RoomHeader {
    if (!room) return header;
    const next: RoomHeader = { ...header, roomType: room.type };
    if (room.type === ROOM_TYPE_ONE_TO_ONE) {
      const partner = room.members.find((uid) => uid !== viewerUid);
      const watched = partner === undefined ? undefined : profiles.get(partner);
      // A missing or unreadable profile leaves the header as it was.
      if (watched?.state === 'reported' && watched.value) Object.assign(next, partnerLook(watched.value));
    } else if (room.type === ROOM_TYPE_GROUP) {
      if (!nonEmptyText(room.admin)) return { ...next, ...groupLook(room) };
      next.adminUid = room.admin;
      // The names, title and picture change only once every member's profile is in and exists.
      const names = new Map<string, string>();
      for (const uid of room.members) {
        const watched = profiles.get(uid);
        if (watched?.state !== 'reported' || !watched.value) return next;
        names.set(uid, watched.value.username ?? '');
      }
      Object.assign(next, groupLook(room), {
        memberNames: sameNames(names, header.memberNames) ? header.memberNames : names,
      });
    }
    return next;
  }

  function publish() {
    const next = nextHeader();
    if (!sameHeader(next, header)) header = next;
    const shown = view.get();
    if (shown.header !== header || shown.room !== room || shown.roomReports !== roomReports) {
      view.set({ header, room, roomReports });
    }
  }

  function wantedProfiles(r: ChatRoom): string[] {
    if (r.type === ROOM_TYPE_ONE_TO_ONE) {
      const partner = r.members.find((uid) => uid !== viewerUid);
      return partner === undefined ? [] : [partner];
    }
    if (r.type === ROOM_TYPE_GROUP && nonEmptyText(r.admin)) return r.members;
    return [];
  }

  const releaseRoom = watchRoom(roomId, (reported) => {
    roomReports += 1;
    room = reported;
    // A report in which the room does not exist keeps the profiles that were wanted.
    if (reported) profiles.want(wantedProfiles(reported));
    publish();
  });

  return () => {
    releaseRoom();
    profiles.close();
  };
}
