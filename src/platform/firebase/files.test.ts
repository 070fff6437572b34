/*
 * Checks the Cloud Storage side of uploads without a server: how the SDK turns an app path into an
 * object name, and what uploadFile answers when reading the local file fails. Each test works on
 * its own Firebase app.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getStorage, ref } from 'firebase/storage';

import { dummyFirebaseConfig as config } from '../../testing/firebaseTestConfig';
import { createStorageBackend } from './files';

let app: FirebaseApp;
beforeEach(() => {
  app = initializeApp(config, `files-test-${Math.random()}`);
});
afterEach(() => deleteApp(app));

describe('the file seam on Cloud Storage', () => {
  it.each([
    ['/images/IMG_1.jpg', 'images/IMG_1.jpg'],
    ['/profileImages/me.png', 'profileImages/me.png'],
    ['/groupImages/room1/p.webp', 'groupImages/room1/p.webp'],
  ])('stores %s as the object %s, the name storage.rules match', (path, object) => {
    expect(ref(getStorage(app), path).fullPath).toBe(object);
  });

  it('fails with a storage code, uploading nothing, when the picked file cannot be read', async () => {
    // The reader's rejection is caught before uploadBytes is reached and becomes
    // "storage/unknown"; mapped then passes that ServiceError on unchanged, so the reader's
    // message survives.
    const files = createStorageBackend(
      getStorage(app),
      () => Promise.reject(new Error('Could not read the picked file at file:///gone.jpg.')),
      () => 'u1',
    );
    await expect(files.uploadFile('/images/gone.jpg', 'file:///gone.jpg')).rejects.toMatchObject({
      name: 'ServiceError',
      code: 'storage/unknown',
      message: 'Could not read the picked file at file:///gone.jpg.',
    });
  });
});
