/*
 * Checks how a release is located on disk and how its desktop entries are written, using real
 * files below one shared temporary folder. The first cases compare exact strings and paths. The
 * Linux cases at the end make a round trip: an entry is written for an awkward path, checked by
 * desktop-file-validate, then parsed back by execArgs and compared with the original command. The
 * menu entry and the autostart entry go through the same checks. Cases share the temporary folder,
 * so each one builds its release under a subfolder of its own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { desktopEntryFor, execArg, installDesktopEntry, releaseOf, uninstallDesktopEntry, xdgDataHome } from './release';
import { createDesktop } from './desktop';

/**
 * releaseOf answers real paths, so the comparisons below hold only when the system's temporary
 * folder is not itself reached through a symlink.
 */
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
  // releaseOf answers null when this file is absent, so it has to exist, though no case here runs
  // it.
  writeFileSync(join(root, 'plumora'), '#!/bin/sh\n');
  // The target is relative and resolves from `root`. Creating the link fails if it already exists,
  // so a root can be used only once.
  symlinkSync(join('versions', version), join(root, 'current'));
  return root;
}

describe('desktop entry Exec= lines', () => {
  // The wanted values are JavaScript literals, so halve their backslashes when reading. For
  // `/x/a\b`, quoting turns the one backslash into two and the string escape turns those into
  // four. A percent sign alone is doubled but does not cause quoting.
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
    // The CRLF template comes out with LF only, and the missing StartupWMClass= line lands
    // directly after Exec=.
    expect(desktopEntryFor(t, ['/a b/plumora'])).toBe('[Desktop Entry]\nName=Plumora\nExec="/a b/plumora"\nStartupWMClass=Plumora\nIcon=plumora\n');
    // Without an Exec= line to replace, the new one goes right below the group header, where it
    // still belongs to that group.
    expect(desktopEntryFor('[Desktop Entry]\nName=P\n', ['/p'])).toBe('[Desktop Entry]\nExec=/p\nStartupWMClass=Plumora\nName=P\n');
    // An existing key is replaced where it stands, so StartupWMClass= stays ahead of Exec= here.
    expect(desktopEntryFor('[Desktop Entry]\nStartupWMClass=Chromium\nExec=x\n', ['/p'])).toBe('[Desktop Entry]\nStartupWMClass=Plumora\nExec=/p\n');
  });
});

describe('an installed release', () => {
  it('is found from its application folder, through `current` as well; a checkout is not one', () => {
    const root = fakeRelease(join(tmp, 'r1'));
    // Both spellings resolve to the same real folder, so versionDir names the version and not
    // `current`.
    for (const app of [join(root, 'current', 'app'), join(root, 'versions', '1.0.0', 'app')]) {
      expect(releaseOf(app)).toEqual({ root, versionDir: join(root, 'versions', '1.0.0'), launcher: join(root, 'plumora') });
    }
    // `dist` fails the folder name check, while the missing folder below already fails when its
    // real path is looked up.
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
    // The space in the folder name forces the quoted form of Exec= that is expected below.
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
    // A second removal finds neither file. That is not an error, and the answer is an empty list.
    expect(uninstallDesktopEntry(env)).toEqual([]);
  });
});

/**
 * The arguments of an entry's Exec= value as a launcher reads them: first the string escapes
 * of the entry format (\s \n \t \r \\), then the quoting of the Exec key, then "%%" as "%".
 */
function execArgs(value: string): string[] {
  // This must be one left-to-right pass: two backslashes followed by `n` have to become a
  // backslash and an `n`, not a line break.
  const unescaped = value.replace(/\\([sntr\\])/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c]!);
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    // Runs of spaces between arguments are skipped, so they produce no empty arguments.
    if (unescaped[i] === ' ') { i++; continue; }
    let arg = '';
    if (unescaped[i] === '"') {
      for (i++; i < unescaped.length && unescaped[i] !== '"'; i++) {
        // Inside quotes a backslash makes the next character literal, so an escaped quote does not
        // end the argument. Four backslashes in the file are two by now and one after this step.
        if (unescaped[i] === '\\') i++;
        arg += unescaped[i];
      }
      i++;
    } else {
      for (; i < unescaped.length && unescaped[i] !== ' '; i++) arg += unescaped[i];
    }
    // A lone "%" is left as it is, so an unescaped field code would show up as a difference from
    // the expected command.
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

/** desktop-file-validate's verdict on a file: its exit code and what it printed. */
function validate(file: string): { status: number | null; out: string } {
  const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  // spawnSync reports a program it cannot start through `error` instead of throwing. Raising it
  // here makes a missing validator fail the test with a clear reason.
  if (r.error) throw new Error(`desktop-file-validate is missing (Debian package desktop-file-utils): ${r.error.message}`);
  return { status: r.status, out: `${r.stdout}${r.stderr}`.trim() };
}

/** The one Exec= value of an entry; fails when the entry has more than one. */
function execValue(text: string): string {
  // The anchor keeps keys such as TryExec out, and an Exec= line smuggled in by a line break would
  // be counted as a second one.
  const lines = text.split('\n').filter((l) => /^Exec\s*=/.test(l));
  expect(lines).toHaveLength(1);
  return lines[0]!.replace(/^Exec\s*=/, '');
}

/**
 * Each pair is a label for the test title and the folder name put into the path. A slash in the
 * name simply gives nested folders.
 */
const awkward: [string, string][] = [
  ['spaces', 'My Apps/Plumora'],
  ['quotes', `it's "here"`],
  ['a dollar sign', 'cost$HOME'],
  ['backticks', 'run`id`'],
  ['per cent signs', '100%u %f'],
  ['backslashes', 'a\\b\\\\c\\'],
  ['all of them', ` "q" $x \`y\` 50% \\n \\\\ ;&|<>~*?#() `],
];
/**
 * Written unchecked, the first of these would add a second Exec= line to the entry.
 */
const breaking: [string, string][] = [
  ['a line break', 'x\nExec=sh -c "touch /tmp/injected"'],
  ['a carriage return', 'x\rExec=evil'],
  ['a tab', 'a\tb'],
  ['an escape', 'a\u001bb'],
  ['a line separator', 'a\u2028b'],
];

describe.runIf(process.platform === 'linux')('both desktop entries, with awkward install paths', () => {
  it.each(awkward)('the menu entry of a release in a folder with %s is valid and starts that launcher', (_k, folder) => {
    // The label, reduced to word characters and dashes, keeps the cases apart: "a dollar sign"
    // becomes `a-dollar-sign`.
    const root = fakeRelease(join(tmp, 'menu', _k.replace(/\W+/g, '-'), folder));
    const env = { XDG_DATA_HOME: join(tmp, `xdg-${_k.replace(/\W+/g, '-')}`) };
    const files = installDesktopEntry(releaseOf(join(root, 'current', 'app'))!, env);
    const text = readFileSync(files.entry, 'utf8');
    // Printed output counts as well as the exit code, so a mere warning fails the case.
    expect(validate(files.entry)).toEqual({ status: 0, out: '' });
    // Exactly one argument must come back, which shows that spaces in the path did not split it.
    expect(execArgs(execValue(text))).toEqual([join(root, 'plumora')]);
    expect(text).toContain('\nStartupWMClass=Plumora\n');
  });

  it.each(awkward)('the autostart entry of a command with %s is valid and starts that command', (_k, folder) => {
    const home = mkdtempSync(join(tmp, 'auto-'));
    // Three of the four arguments carry the awkward folder name, so the boundaries between quoted
    // arguments are tested too.
    const command = [join(home, folder, 'node'), join(home, folder, 'main.js'), '--user-data-dir', join(home, folder, 'data')];
    // PATH names a folder that is never created, so no installed program can be found through it.
    const d = createDesktop({ launchCommand: command, env: { PATH: join(home, 'empty-bin'), XDG_CONFIG_HOME: join(home, 'config'), HOME: home } });
    return d.setAutoLaunch(true).then(() => {
      const file = join(home, 'config', 'autostart', 'plumora.desktop');
      const text = readFileSync(file, 'utf8');
      expect(validate(file)).toEqual({ status: 0, out: '' });
      expect(execArgs(execValue(text))).toEqual(command);
      expect(text).toContain('\nStartupWMClass=Plumora\n');
    });
  });

  it.each(breaking)('a path with %s is refused by both writers, which write nothing', async (_k, folder) => {
    // Only the start of the message is matched, because the offending path follows it in JSON
    // form.
    const reason = /^路径中含有换行等控制字符，无法写入桌面启动项：/;
    const root = fakeRelease(join(tmp, 'refused', _k.replace(/\W+/g, '-'), folder));
    const xdg = join(tmp, `xdg-refused-${_k.replace(/\W+/g, '-')}`);
    expect(() => installDesktopEntry(releaseOf(join(root, 'current', 'app'))!, { XDG_DATA_HOME: xdg })).toThrow(reason);
    // The entry text is built before the first folder is made, so a refusal leaves not even the
    // data folder behind.
    expect(existsSync(xdg)).toBe(false);
    const home = mkdtempSync(join(tmp, 'auto-refused-'));
    const d = createDesktop({ launchCommand: [join(home, folder, 'plumora')], env: { PATH: join(home, 'empty-bin'), XDG_CONFIG_HOME: join(home, 'config'), HOME: home } });
    // Here the refusal arrives as a rejected promise, whereas installDesktopEntry throws directly.
    await expect(d.setAutoLaunch(true)).rejects.toThrow(reason);
    expect(existsSync(join(home, 'config', 'autostart', 'plumora.desktop'))).toBe(false);
  });
});
