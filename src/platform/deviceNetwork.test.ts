/**
 * The phone's reports as the backends take them: NetInfo's `isConnected` (only a definite "no"
 * is no network; unknown counts as online), and the app becoming active.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

import { deviceSignals } from './deviceNetwork';

describe('the phone as the device', () => {
  it.each<[boolean | null, boolean]>([
    [true, true],
    [false, false],
    [null, true],
  ])('isConnected %p reads as online %p', (isConnected, online) => {
    const seen: boolean[] = [];
    deviceSignals.watchOnline((o) => seen.push(o));
    const listener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
    listener({ isConnected } as NetInfoState);
    expect(seen).toEqual([online]);
  });

  it('tells when the app becomes active, not when it goes to the background', () => {
    const add = jest.spyOn(AppState, 'addEventListener');
    let fronts = 0;
    deviceSignals.watchForeground(() => fronts++);
    const listener = add.mock.calls.at(-1)![1] as (s: AppStateStatus) => void;
    listener('background');
    listener('active');
    expect(fronts).toBe(1);
  });
});
