import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopEntryFor, execArg, installDesktopEntry, releaseOf, uninstallDesktopEntry, xdgDataHome } from './release';

const tmp = mkdtempSync(join(tmpdir(), 'plm-rel-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** An unpacked release with one version, at `root`. */
function fakeRelease(root: string, version = '1.0.0'): string {
  const v = join(root, 'versions', version);
  mkdirSync(join(v, 'app'), { recursive: true });
  mkdirSync(join(v, 'share', 'applications'), { recursive: true });
  mkdirSync(join(v, 'share', 'icons'), { recursive: true });
  writeFileSync(join(v, 'share', 'applications', 'plumora.desktop'), '[Desktop Entry]\nType=Application\nName=Plumora\nExec=plumora\nIcon=plumora\n');
  writeFileSync(join(v, 'share', 'icons', 'plumora.png'), 'png');
  writeFileSync(join(root, 'plumora'), '#!/bin/sh\n');
  symlinkSync(join('versions', version), join(root, 'current'));
  return root;
}

describe('desktop entry Exec= lines', () => {
  it.each([
    ['/opt/plumora/plumora', '/opt/plumora/plumora'],
    ['/home/a b/plumora', '"/home/a b/plumora"'],
    // quoted, then the string escape doubles every backslash
    ['/x/$HOME"q`', '"/x/\\\\$HOME\\\\"q\\\\`"'],
    ['/x/a\\b', '"/x/a\\\\\\\\b"'],
    ['/x/100%', '/x/100%%'],
  ])('%s → %s', (arg, want) => expect(execArg(arg)).toBe(want));

  it('replaces the Exec= line of the template and keeps the rest', () => {
    const t = '[Desktop Entry]\r\nName=Plumora\r\nExec=plumora\r\nIcon=plumora\r\n';
    expect(desktopEntryFor(t, ['/a b/plumora'])).toBe('[Desktop Entry]\nName=Plumora\nExec="/a b/plumora"\nIcon=plumora\n');
    expect(desktopEntryFor('[Desktop Entry]\nName=P\n', ['/p'])).toBe('[Desktop Entry]\nExec=/p\nName=P\n');
  });
});

describe('an installed release', () => {
  it('is found from its application folder, through `current` as well; a checkout is not one', () => {
    const root = fakeRelease(join(tmp, 'r1'));
    for (const app of [join(root, 'current', 'app'), join(root, 'versions', '1.0.0', 'app')]) {
      expect(releaseOf(app)).toEqual({ root, versionDir: join(root, 'versions', '1.0.0'), launcher: join(root, 'plumora') });
    }
    mkdirSync(join(tmp, 'checkout', 'dist'), { recursive: true });
    expect(releaseOf(join(tmp, 'checkout', 'dist'))).toBeNull();
    expect(releaseOf(join(tmp, 'missing'))).toBeNull();
  });

  it.each([
    [{ XDG_DATA_HOME: '/data' }, '/data'],
    [{ XDG_DATA_HOME: 'relative', HOME: '/home/u' }, '/home/u/.local/share'],
    [{ HOME: '/home/u' }, '/home/u/.local/share'],
  ])('data home of %j is %s', (env, want) => expect(xdgDataHome(env)).toBe(want));

  it('puts its desktop entry and icon into the applications menu and takes them out again', () => {
    const root = fakeRelease(join(tmp, 'with space'));
    const env = { XDG_DATA_HOME: join(tmp, 'xdg') };
    const files = installDesktopEntry(releaseOf(join(root, 'current', 'app'))!, env);
    expect(files).toEqual({ entry: join(tmp, 'xdg', 'applications', 'plumora.desktop'), icon: join(tmp, 'xdg', 'icons', 'hicolor', '256x256', 'apps', 'plumora.png') });
    const entry = readFileSync(files.entry, 'utf8');
    expect(entry).toContain(`Exec="${root}/plumora"\n`);
    expect(entry).toContain('Icon=plumora\n');
    expect(readFileSync(files.icon, 'utf8')).toBe('png');
    expect(uninstallDesktopEntry(env)).toEqual([files.entry, files.icon]);
    expect(existsSync(files.entry) || existsSync(files.icon)).toBe(false);
    expect(uninstallDesktopEntry(env)).toEqual([]);
  });
});
