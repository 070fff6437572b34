/**
 * The metadata of every stored upload, and what each account has stored in all, as the file store
 * keeps them: read by path (or by account) when needed, never held whole in memory. The SQLite
 * implementation lives in server/persist/records.ts.
 */

/** One stored file: where, whose, how large, its type and the token its download address carries. */
export interface UploadRecord {
  path: string;
  owner: string;
  size: number;
  contentType: string;
  uploadedAt: number;
  token: string;
}

export interface UploadsPersistence {
  /**
   * True until the uploads of a folder written before this table existed have been taken in (their
   * metadata lived in the object files only).
   */
  needsTakingIn(): boolean;
  /** Takes in every upload found in the object files, once, in one transaction. */
  takeIn(uploads: Iterable<UploadRecord>): void;
  upload(path: string): UploadRecord | undefined;
  /** Stores (or replaces) one upload's metadata and moves its bytes to its owner's total, in one step. */
  put(upload: UploadRecord): void;
  /** The bytes one account has stored in all. */
  usage(owner: string): number;
  /** Every upload, oldest first (the developer page, tests). */
  uploads(): Iterable<UploadRecord>;
}

/** In memory: for in-process tests and a file store without a folder. */
export function memoryUploads(): UploadsPersistence {
  const byPath = new Map<string, UploadRecord>();
  const used = new Map<string, number>();
  let takenIn = false;
  const put = (u: UploadRecord) => {
    const before = byPath.get(u.path);
    if (before) used.set(before.owner, (used.get(before.owner) ?? 0) - before.size);
    byPath.set(u.path, { ...u });
    used.set(u.owner, (used.get(u.owner) ?? 0) + u.size);
  };
  return {
    needsTakingIn: () => !takenIn,
    takeIn(uploads) {
      if (takenIn) return;
      for (const u of uploads) put(u);
      takenIn = true;
    },
    upload(path) {
      const u = byPath.get(path);
      return u ? { ...u } : undefined;
    },
    put,
    usage: (owner) => used.get(owner) ?? 0,
    uploads: () =>
      [...byPath.values()]
        .sort((a, b) => a.uploadedAt - b.uploadedAt || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
        .map((u) => ({ ...u })),
  };
}
