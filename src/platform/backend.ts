import type { ComponentType } from 'react';

import type {
  AuthBackend,
  ConnectionBackend,
  DatabaseBackend,
  FileStoreBackend,
  GoogleSignInBackend,
  PushBackend,
} from './types';

/** Everything one backend provides behind the seams. */
export interface Backend {
  name: 'local' | 'firebase';
  auth: AuthBackend;
  db: DatabaseBackend;
  files: FileStoreBackend;
  push: PushBackend;
  google: GoogleSignInBackend;
  /** What the person is told about the way to the services (the connection bar). */
  connection: ConnectionBackend;
  /** Drawn once by `App` above the navigator (the local Google chooser lives here). */
  Host?: ComponentType;
  /**
   * Reports the id of the web build the services serve, as they name it when a connection opens
   * (null: none named). A backend whose services name none leaves this out.
   */
  watchServedBuild?(onBuild: (build: string | null) => void): () => void;
}

let active: Backend | null = null;

/** Replaces the active backend; tests use it to point the app at an in-process server. */
export function setBackend(next: Backend | null): void {
  active = next;
}

/** The backend picked at build time (EXPO_PUBLIC_BACKEND, default "local"). */
export function getBackend(): Backend {
  if (!active) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    // Each branch is a literal require so the bundler drops the backend a build does not use.
    if (process.env.EXPO_PUBLIC_BACKEND === 'firebase') {
      active = (require('./firebase') as { createFirebaseBackend: () => Backend }).createFirebaseBackend();
    } else {
      active = (require('./local') as { createLocalBackend: () => Backend }).createLocalBackend();
    }
    /* eslint-enable @typescript-eslint/no-require-imports */
  }
  return active;
}
