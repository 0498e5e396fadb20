// `--self-check` of the built core on this system: one JSON line, no display, no window, no
// instance lock (it answers while a Plumora holds the lock of the same data folder).
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { takeInstanceLock, parseFlags } from '../../src/core/launcher';

/**
 * Starts the built core as a child process in a hand-made environment and judges it by its exit
 * status, its output streams and the file it writes. `run` blocks until the child ends, and `bare`
 * supplies the variables, with folders under one temporary directory that goes away at the end.
 * The flag parser is called directly, without a child. Nothing here builds dist/core/main.js, so
 * it must exist before the tests run.
 */
const repo = join(import.meta.dirname, '..', '..');
const main = join(repo, 'dist', 'core', 'main.js');
const tmp = mkdtempSync(join(tmpdir(), 'plm-selfcheck-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * A child that hangs is killed after 20 seconds and its status is then null, so the status checks
 * fail instead of blocking the run.
 */
const run = (args: string[], env: NodeJS.ProcessEnv) => spawnSync(process.execPath, [main, ...args], { env, encoding: 'utf8', timeout: 20_000 });
/**
 * This replaces the environment rather than adding to the tester's own, and `extra` comes last so
 * it can override. The empty-bin folder is not created, so a PATH lookup finds nothing; Node
 * itself still starts because process.execPath is absolute.
 */
const bare = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({ PATH: join(tmp, 'empty-bin'), HOME: join(tmp, 'home'), XDG_CONFIG_HOME: join(tmp, 'config'), ...extra });

describe('--self-check', () => {
  it.each([
    [['--self-check'], { selfCheck: true }],
    [['--self-check=C:\\Temp\\sc.json'], { selfCheck: 'C:\\Temp\\sc.json' }],
    [['--self-check='], { problems: ['--self-check= 需要一个文件路径'] }],
  ])('reads %j', (argv, want) => expect(parseFlags(argv)).toMatchObject(want));

  it('writes one line to stdout without a display; a missing browser is named with its reason in Chinese', () => {
    const r = run(['--self-check'], bare());
    expect(r.status, r.stderr).toBe(0);
    const lines = r.stdout.split('\n');
    // A single line ending in a newline splits into the text and an empty string. A missing
    // newline would give one part, a second line three.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('');
    const line = JSON.parse(lines[0]!);
    // with an empty PATH only the system's desktop entries can still name a browser
    // (the Windows test under Wine sees the case of none)
    const browser = line.browser === null
      ? { browser: null, reason: expect.stringMatching(/^未找到 Chromium 或 Chrome 浏览器/) }
      : { browser: expect.stringMatching(/^\//) };
    // toEqual compares the whole object, so an extra field with a value fails too, such as a
    // `reason` beside a browser that was found.
    expect(line).toEqual({
      platform: process.platform,
      arch: process.arch,
      version: JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).version,
      packaged: false,
      dataDir: join(tmp, 'config', 'Plumora'),
      ...browser,
      node: process.version,
    });
    // it looked, it wrote nothing of the user's
    expect(existsSync(join(tmp, 'config'))).toBe(false);
  });

  it('writes to a file while another Plumora holds the data folder, which is not asked to show itself', async () => {
    const data = join(tmp, 'data');
    let asked = 0;
    const lock = await takeInstanceLock(data, () => { asked++; });
    expect(lock).not.toBeNull();
    try {
      const browser = join(tmp, 'bin', 'chromium');
      mkdirSync(join(tmp, 'bin'), { recursive: true });
      writeFileSync(browser, '#!/bin/sh\n', { mode: 0o755 });
      const out = join(tmp, 'sc.json');
      const r = run([`--self-check=${out}`, '--user-data-dir', data], bare({ PLM_BROWSER: browser }));
      expect(r.status, r.stderr).toBe(0);
      expect(r.stdout).toBe('');
      expect(JSON.parse(readFileSync(out, 'utf8'))).toMatchObject({ dataDir: data, browser });
      expect(asked).toBe(0);
    } finally {
      // Released in finally, so a failed expectation does not leave the lock held.
      lock!.close();
    }
  });

  it('says so when the file cannot be written', () => {
    // The parent folder is never created, which makes the write fail whatever rights the tester
    // has.
    const r = run([`--self-check=${join(tmp, 'no-such-dir', 'x.json')}`], bare());
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^自检结果无法写入 .*no-such-dir/);
  });
});
