import { useMemo, useSyncExternalStore } from 'react';

import type { LiveModel } from '@/data/live';

import { createRoomHeaderModel, type RoomView } from './roomHeaderModel';

export { ANONYMOUS_USER, type RoomHeader, type RoomView } from './roomHeaderModel';

/** The room and who or what it is, live while the screen shows it; the model too, for the read marks. */
export function useRoomHeader(
  roomId: string,
  viewerUid: string | null,
): { view: RoomView; model: LiveModel<RoomView> } {
  const model = useMemo(() => createRoomHeaderModel(roomId, viewerUid), [roomId, viewerUid]);
  const view = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return { view, model };
}
