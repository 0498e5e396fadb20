// The off-screen renderer through the shell's own browser: the asked size, the document's own
// drawing with no script run, and no window left behind, headless and on a real display.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ChromiumShell } from '../../src/platform/chromium';
import { startXSession, type XSession } from './x-session';

const pagesDir = join(import.meta.dirname, 'fixtures', 'pages');
// left half red, right half blue; a script that would paint it all green must not run
const CARD = '<!DOCTYPE html><html><body style="margin:0"><div style="display:flex;width:100%;height:100vh">' +
  '<div style="flex:1;background:#ff0000"></div><div style="flex:1;background:#0000ff"></div></div>' +
  '<script>document.body.innerHTML = \'<div style="width:100vw;height:100vh;background:#00ff00"></div>\'</script></body></html>';

async function pixel(png: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row: in a picture 900 wide with 3 channels, the pixel at (100, 250)
  // starts at (250 × 900 + 100) × 3 = 675300. An alpha channel, if there is one, is skipped over
  // but not returned.
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

const dirs: string[] = [];
let x: XSession | undefined;
afterAll(async () => {
  await x?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe.each([
  ['headless', true],
  ['on a display', false],
])('the off-screen renderer, %s', (_name, headless) => {
  it('draws the document at the asked size in a target that is gone afterwards', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plm-offscreen-'));
    dirs.push(dir);
    let env: NodeJS.ProcessEnv | undefined;
    if (!headless) {
      // Only the run on a display needs an X session; it is kept in x so that afterAll can stop
      // it.
      x ??= await startXSession();
      env = x.env;
    }
    const shell = new ChromiumShell({ profileDir: join(dir, 'profile'), pagesDir, headless, packaged: false, openExternal: () => {}, env });
    try {
      await shell.ready();
      // Counted once the shell is ready, so its own window is already in the number and only one
      // left by the renderer could change it.
      const windowsBefore = x && !headless ? x.windows().length : 0;
      const png = await shell.offscreen().renderPng(CARD, 900, 500);
      const meta = await sharp(png).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 900, 500]);
      // The halves meet at x = 450, so 100 and 800 lie well inside them. Had the script run, both
      // pixels would be green.
      expect(await pixel(png, 100, 250)).toEqual([255, 0, 0]);
      expect(await pixel(png, 800, 250)).toEqual([0, 0, 255]);
      const { targetInfos } = await shell.conn!.send('Target.getTargets');
      // The one page left is the shell's own.
      expect(targetInfos.filter((t: any) => t.type === 'page')).toHaveLength(1);
      if (x && !headless) expect(x.windows().length).toBe(windowsBefore);
    } finally {
      // Quits after a failure too, so the browser is gone before afterAll stops the display and
      // deletes the profile.
      await shell.quit();
    }
  }, 60_000);
});
