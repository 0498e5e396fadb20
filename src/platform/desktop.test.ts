/*
 * Checks how the Linux desktop behaves when none of its helper programs can be found and its
 * environment names no session bus. Each test builds its desktop through bare(), which also sets
 * the shared temporary directory, so expected paths are worked out after that call. Clipboard and
 * opening must fail with a readable reason, while the save dialog and start at login must still
 * work through plain files.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktop } from './desktop';

let dir = '';
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

// A desktop without any of its tools: PATH holds nothing.
function bare() {
  dir = mkdtempSync(join(tmpdir(), 'plm-desk-'));
  // The PATH directory is never created, so every lookup fails. The config directory keeps the
  // autostart entry out of the real user's settings.
  const env = { PATH: join(dir, 'empty-bin'), XDG_CONFIG_HOME: join(dir, 'config'), HOME: dir };
  // The last argument contains a space so that the quoting in the Exec line is put to the test.
  return createDesktop({ launchCommand: ['/opt/Plumora/plumora', '--user-data-dir', '/home/u/My Data'], env });
}

describe.runIf(process.platform === 'linux')('desktop tools, when absent', () => {
  it('clipboard and opening fail with a Chinese reason; notifications are off', async () => {
    const d = bare();
    await expect(d.clipboardWrite('x')).rejects.toThrow(/剪贴板/);
    await expect(d.openExternal('https://example.com')).rejects.toThrow(/xdg-open/);
    expect(d.notificationsSupported()).toBe(false);
  });

  it('the save dialog falls back to the proposed file, beside an existing one', async () => {
    const d = bare();
    const proposed = join(dir, 'Downloads', 'log.txt');
    expect(await d.saveDialog({ defaultPath: proposed })).toBe(proposed);
    // This write relies on the first saveDialog call having created the Downloads folder; that
    // call returned a path but left no file there.
    writeFileSync(proposed, 'old');
    expect(await d.saveDialog({ defaultPath: proposed })).toBe(join(dir, 'Downloads', 'log (1).txt'));
  });

  it('start at login writes, reads and removes the XDG autostart entry', async () => {
    const d = bare();
    const file = join(dir, 'config', 'autostart', 'plumora.desktop');
    expect(await d.getAutoLaunch()).toBe(false);
    await d.setAutoLaunch(true);
    expect(await d.getAutoLaunch()).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain('Exec=/opt/Plumora/plumora --user-data-dir "/home/u/My Data"\n');
    await d.setAutoLaunch(false);
    expect(existsSync(file)).toBe(false);
    // Switching off a second time must succeed although the entry is already gone.
    await d.setAutoLaunch(false);
    expect(await d.getAutoLaunch()).toBe(false);
  });
});
