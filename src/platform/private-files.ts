// Owner-only files and folders for the user's data: folders 0700, files 0600. New ones are
// created so; existing ones made by earlier versions are tightened when they are opened.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Removes the permission bits of `path` that `mode` does not grant (group and others, for
 * the modes above); never adds one. Symbolic links, missing paths and refusals are left alone.
 */
export function tightenMode(path: string, mode: number): void {
  try {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    const now = st.mode & 0o777;
    if ((now & ~mode) !== 0) chmodSync(path, now & mode);
  } catch { /* best effort: the file may be gone or not ours */ }
}

/** Creates a folder (and its missing parents) owner-only, and tightens it when it already existed. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  tightenMode(dir, PRIVATE_DIR_MODE);
}

export function tightenFile(path: string): void {
  tightenMode(path, PRIVATE_FILE_MODE);
}
