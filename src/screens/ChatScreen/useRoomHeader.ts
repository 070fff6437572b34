import { useEffect, useState } from 'react';

import { settings } from '@/app/settings';
import {
  CHAT_ROOMS,
  ROOM_TYPE_GROUP,
  ROOM_TYPE_ONE_TO_ONE,
  USERS,
  type ChatRoom,
  type UserProfile,
} from '@/data';
import { doc, getDoc, onSnapshot } from '@/platform/database';

import { createReportOrder } from './reportOrder';

export const ANONYMOUS_USER = 'Anonymous User';

export interface RoomHeader {
  roomType: string;
  adminUid: string;
  /** uid to username, rebuilt whole from the members' profiles on every group report. */
  memberNames: ReadonlyMap<string, string>;
  title: string;
  picture: string;
}

function initialHeader(): RoomHeader {
  return {
    roomType: '',
    adminUid: '',
    memberNames: new Map(),
    title: '',
    picture: settings.defaultUserAvatarUrl,
  };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Who or what the room is: title and picture, and for a group its admin and the members' names. */
export function useRoomHeader(roomId: string, viewerUid: string | null): RoomHeader {
  const [header, setHeader] = useState<RoomHeader>(initialHeader);

  useEffect(() => {
    let closed = false;
    let partnerSubscription: (() => void) | null = null;
    const order = createReportOrder();

    const releasePartner = () => {
      partnerSubscription?.();
      partnerSubscription = null;
    };

    const followPartner = (partnerUid: string) => {
      releasePartner();
      partnerSubscription = onSnapshot(
        doc(USERS, partnerUid),
        (snap) => {
          if (!snap.exists()) return;
          const profile = (snap.data() ?? {}) as UserProfile;
          const anonymous = profile.isAnonymous === true;
          setHeader((h) => ({
            ...h,
            title: anonymous ? ANONYMOUS_USER : (profile.username ?? ''),
            picture:
              !anonymous && nonEmptyText(profile.profileImage)
                ? profile.profileImage
                : settings.defaultUserAvatarUrl,
          }));
        },
        () => undefined,
      );
    };

    const showGroup = async (room: ChatRoom, report: number) => {
      if (nonEmptyText(room.admin)) {
        const admin = room.admin;
        setHeader((h) => ({ ...h, adminUid: admin }));
        const members = Array.isArray(room.members) ? room.members : [];
        let profiles;
        try {
          profiles = await Promise.all(members.map((uid) => getDoc(doc(USERS, uid))));
        } catch {
          // An unreadable member leaves the previous names, title and picture in place.
          return;
        }
        if (profiles.some((p) => !p.exists())) return;
        if (closed || !order.mayApply(report)) return;
        const names = new Map<string, string>();
        for (const p of profiles) names.set(p.id, ((p.data() ?? {}) as UserProfile).username ?? '');
        setHeader((h) => ({ ...h, memberNames: names, ...groupLook(room) }));
        return;
      }
      if (order.mayApply(report)) setHeader((h) => ({ ...h, ...groupLook(room) }));
    };

    const unsubscribeRoom = onSnapshot(
      doc(CHAT_ROOMS, roomId),
      (snap) => {
        if (!snap.exists()) return;
        const room = snap.data() as unknown as ChatRoom;
        const report = order.next();
        setHeader((h) => ({ ...h, roomType: typeof room.type === 'string' ? room.type : '' }));
        if (room.type === ROOM_TYPE_ONE_TO_ONE) {
          const partner = (Array.isArray(room.members) ? room.members : []).find((uid) => uid !== viewerUid);
          // A chat with oneself has no partner: the header keeps what it shows.
          if (partner !== undefined) followPartner(partner);
        } else if (room.type === ROOM_TYPE_GROUP) {
          void showGroup(room, report);
        }
      },
      () => undefined,
    );

    return () => {
      closed = true;
      unsubscribeRoom();
      releasePartner();
    };
  }, [roomId, viewerUid]);

  return header;
}

function groupLook(room: ChatRoom): Pick<RoomHeader, 'title' | 'picture'> {
  return {
    title: room.groupName ?? '',
    picture: nonEmptyText(room.groupImage) ? room.groupImage : settings.defaultGroupAvatarUrl,
  };
}
