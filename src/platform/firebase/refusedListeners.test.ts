import { waitFor } from '@testing-library/react-native';
import { deleteApp, getApp } from 'firebase/app';
import { FirestoreError, disableNetwork, getFirestore } from 'firebase/firestore';

import { log } from '../../app/log';
import { dummyFirebaseConfig as config } from '../../testing/firebaseTestConfig';
import { setBackend } from '../backend';
import { collection, doc, onSnapshot, query, where } from '../database';
import { createFirebaseBackend } from './index';

/**
 * A refusal by the rules comes from Firestore's server, which does not run here: the SDK's own
 * onSnapshot is kept, except that the next listener opened after `mockRefusal.next` is set gets
 * that error (as the SDK reports a refusal: a FirestoreError "permission-denied"), once, as
 * Firestore does.
 */
const mockRefusal: { next: FirestoreError | null } = { next: null };

jest.mock('firebase/firestore', () => {
  const actual = jest.requireActual('firebase/firestore');
  return {
    ...actual,
    onSnapshot: (target: unknown, options: unknown, next: unknown, error: (err: unknown) => void) => {
      const refusal = mockRefusal.next;
      mockRefusal.next = null;
      if (!refusal) return actual.onSnapshot(target, options, next, error);
      const timer = setTimeout(() => error(refusal));
      return () => clearTimeout(timer);
    },
  };
});

let appName: string;
let run = 0;

beforeEach(async () => {
  mockRefusal.next = null;
  appName = `refused-${++run}`;
  setBackend(createFirebaseBackend({ config, appName }));
  await disableNetwork(getFirestore(getApp(appName)));
});
afterEach(async () => {
  jest.restoreAllMocks();
  setBackend(null);
  await deleteApp(getApp(appName));
});

/** The SDK's own error class, as its listeners report errors (its constructor is internal in the types). */
const firestoreError = (code: string, message: string) =>
  new (FirestoreError as unknown as new (code: string, message: string) => FirestoreError)(code, message);
const denied = () => firestoreError('permission-denied', 'Missing or insufficient permissions.');

describe('hosted live reads that end with an error', () => {
  it.each<[string, string, (error: (err: unknown) => void) => () => void]>([
    ['a document', 'users/ann', (error) => onSnapshot(doc(collection('users'), 'ann'), () => {}, error)],
    [
      'a query',
      'chatRooms/room-1/messages',
      (error) =>
        onSnapshot(
          query(collection('chatRooms/room-1/messages'), where('senderId', '==', 'ann')),
          () => {},
          error,
        ),
    ],
  ])('%s refused by the rules: one error line with the path and the code', async (_kind, path, listen) => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => undefined);
    mockRefusal.next = denied();
    const errors: unknown[] = [];
    const stop = listen((err) => errors.push(err));
    await waitFor(() => expect(errors).toHaveLength(1));
    expect(logged.mock.calls).toEqual([['Live read refused:', { path, code: 'permission-denied' }]]);
    // The caller's own handler still hears of it, with the seam's error shape.
    expect(errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
    stop();
  });

  it('a refused listener without an error handler is not silent, and the line carries no document contents', async () => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => undefined);
    mockRefusal.next = denied();
    const stop = onSnapshot(doc(collection('users'), 'ann'), () => {});
    await waitFor(() => expect(logged).toHaveBeenCalled());
    expect(logged.mock.calls).toHaveLength(1);
    expect(Object.keys(logged.mock.calls[0]![1] as object).sort()).toEqual(['code', 'path']);
    stop();
  });

  it('another failure is logged with its own code', async () => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => undefined);
    mockRefusal.next = firestoreError('resource-exhausted', 'Quota exceeded.');
    const stop = onSnapshot(doc(collection('users'), 'ann'), () => {});
    await waitFor(() => expect(logged).toHaveBeenCalled());
    expect(logged.mock.calls).toEqual([
      ['Live read failed:', { path: 'users/ann', code: 'resource-exhausted' }],
    ]);
    stop();
  });

  it('a listener that is answered logs nothing', async () => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => undefined);
    const reports: unknown[] = [];
    const stop = onSnapshot(doc(collection('users'), 'ann'), (snap) => reports.push(snap));
    await waitFor(() => expect(reports.length).toBeGreaterThan(0));
    expect(logged).not.toHaveBeenCalled();
    stop();
  });
});
