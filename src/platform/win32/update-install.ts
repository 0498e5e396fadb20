// Installing a downloaded Windows update: the NSIS installer of the new version, checked against
// the feed's sha512 once more right before it runs (the download folder is the user's and may
// have changed since), then started on its own with /S (silent) and /UPDATE (it waits until
// this Plumora has ended and keeps the user's desktop-shortcut choice), and /RESTART when the
// new version should start once installed. A file that does not match is deleted and nothing runs.
import { createHash } from 'node:crypto';
import { createReadStream, unlinkSync } from 'node:fs';
import { basename } from 'node:path';

export interface WindowsUpdateOptions {
  file: string;
  /** the raw SHA-512 digest the feed names */
  expected: Buffer;
  /** the message of a checksum that does not match */
  mismatch: string;
  restart: boolean;
  /** starts a program on its own, outliving this process */
  launch: (cmd: string, args: string[]) => void;
}

async function sha512Of(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

export function installerArgs(restart: boolean): string[] {
  return ['/S', '/UPDATE', ...(restart ? ['/RESTART'] : [])];
}

export async function installWindowsUpdate(o: WindowsUpdateOptions): Promise<void> {
  if (!/\.exe$/i.test(o.file)) throw new Error(`无法自动安装此更新包：${basename(o.file)}（Windows 版的更新是 .exe 安装程序）`);
  const digest = await sha512Of(o.file);
  if (!digest.equals(o.expected)) {
    try { unlinkSync(o.file); } catch { /* already gone */ }
    throw new Error(o.mismatch);
  }
  o.launch(o.file, installerArgs(o.restart));
}
