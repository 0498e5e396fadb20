// Where a saved file goes when the proposed name is taken.
import { existsSync } from 'node:fs';
import { extname } from 'node:path';

/** A free file name beside the proposed one: name.txt, name (1).txt, … */
export function freePath(path: string): string {
  if (!existsSync(path)) return path;
  const ext = extname(path);
  const stem = path.slice(0, path.length - ext.length);
  for (let i = 1; i < 1000; i++) {
    const p = `${stem} (${i})${ext}`;
    if (!existsSync(p)) return p;
  }
  return path;
}
