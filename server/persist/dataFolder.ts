/**
 * The data folder is private to the account that runs the server: folders 700, files 600 (the
 * database and its journal, the secrets, uploads, the running note). Everything this process creates
 * afterwards is made private by its file mode mask; what an older version, an archive or a hand copy
 * left looser is tightened once, on start.
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'fs';
import { readdir, rm } from 'fs/promises';
import { join } from 'path';

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/** Tightens every folder and file under `dataDir` (created when missing); answers how many it changed. */
export function tightenDataFolder(dataDir: string): number {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  let changed = 0;
  const visit = (path: string) => {
    const st = lstatSync(path);
    // A link is not followed: what it points at is not the folder's to change.
    if (st.isSymbolicLink()) return;
    const wanted = st.isDirectory() ? PRIVATE_DIR : PRIVATE_FILE;
    if ((st.mode & 0o777 & ~wanted) !== 0) {
      chmodSync(path, wanted);
      changed++;
    }
    if (st.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(dataDir);
  return changed;
}

/**
 * Makes the data folder private before the server opens anything in it. Every file and folder the
 * process creates from here on is private too (mask 077); `log` hears one line when an existing
 * folder had to be tightened.
 */
export function prepareDataFolder(dataDir: string, log: (line: string) => void): void {
  process.umask(0o077);
  const changed = tightenDataFolder(dataDir);
  if (changed > 0)
    log(
      `Data folder ${dataDir}: ${changed} ${changed === 1 ? 'entry was' : 'entries were'} open to others; now private (folders 700, files 600).`,
    );
}

/** Deletes everything in the data folder but the entries named in `keep`. */
export async function clearDataFolder(dataDir: string, keep: string[]): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  await Promise.all(
    names.filter((n) => !keep.includes(n)).map((n) => rm(join(dataDir, n), { recursive: true, force: true })),
  );
}
