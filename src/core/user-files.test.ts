// The user's data is owner-only: every file the core writes is 0600 and its folders 0700,
// and files and folders left with wider modes by earlier versions are tightened at start-up.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestContext, type TestContext } from './testing';
import { saveDraft } from './drafts';
import { writeSchedule, defaultSchedule } from './schedule';
import { secureUserData } from './user-files';
import { createLog } from './logs';

const posix = process.platform !== 'win32';
const mode = (p: string) => statSync(p).mode & 0o777;

let tc: TestContext | undefined;
const roots: string[] = [];
afterEach(() => {
  tc?.cleanup();
  tc = undefined;
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

describe.runIf(posix)('files the core writes', () => {
  const writers: [string, (t: TestContext) => string][] = [
    ['a draft', (t) => { saveDraft(join(t.dir, 'new-drafts'), { id: 'd1', title: 't', content: 'c' }); return join(t.dir, 'new-drafts', 'd1.json'); }],
    ['the schedule', (t) => { writeSchedule(t.ctx, defaultSchedule()); return join(t.dir, 'schedule.json'); }],
    ['the machine id', (t) => { t.ctx.machineId(); return join(t.dir, 'machine_id'); }],
    ['the log', (t) => { t.ctx.log.info('x'); return t.logFile; }],
    ['the settings store', (t) => { t.ctx.settings.saveSecret('wx_appsecret', 's'); return join(t.dir, 'secrets.dat'); }],
    ['a backup of an unreadable settings store', (t) => {
      writeFileSync(join(t.dir, 'secrets.dat'), 'null');
      chmodSync(join(t.dir, 'secrets.dat'), 0o644);
      t.ctx.settings.getSecret('wx_appid');
      return join(t.dir, readdirSync(t.dir).find((n) => n.startsWith('secrets.dat.corrupt_'))!);
    }],
  ];

  it.each(writers)('%s is created 0600', (_name, write) => {
    tc = createTestContext();
    const old = process.umask(0o022);
    try {
      expect(mode(write(tc))).toBe(0o600);
    } finally {
      process.umask(old);
    }
  });

  it('a new drafts folder is created 0700', () => {
    tc = createTestContext();
    const old = process.umask(0o022);
    try {
      saveDraft(join(tc.dir, 'a', 'drafts'), { id: 'x', title: '', content: '' });
    } finally {
      process.umask(old);
    }
    expect(mode(join(tc.dir, 'a', 'drafts'))).toBe(0o700);
  });
});

describe.runIf(posix)('tightening at start-up', () => {
  it('takes group and other bits from the data folders and the known files, and adds none', () => {
    const root = mkdtempSync(join(tmpdir(), 'plm-modes-'));
    roots.push(root);
    const userData = join(root, 'u');
    const dirs = { userData, logs: join(userData, 'logs'), drafts: join(userData, 'drafts') };
    for (const d of [userData, dirs.logs, dirs.drafts, join(userData, 'crashes')]) { mkdirSync(d, { recursive: true }); chmodSync(d, 0o755); }
    const files: [string, number, number][] = [
      // path, mode before, mode after
      [join(userData, 'secrets.dat'), 0o644, 0o600],
      [join(userData, 'secrets.dat.corrupt_1700000000000'), 0o666, 0o600],
      [join(userData, 'machine_id'), 0o644, 0o600],
      [join(userData, 'schedule.json'), 0o664, 0o600],
      [join(dirs.logs, 'app.log'), 0o644, 0o600],
      [join(dirs.drafts, 'D1.json'), 0o644, 0o600],
      [join(userData, 'crashes', 'report.json'), 0o644, 0o600],
      [join(dirs.drafts, 'readonly.json'), 0o444, 0o400],
      [join(userData, 'unrelated.txt'), 0o644, 0o644],
    ];
    for (const [p, m] of files) { writeFileSync(p, '{}'); chmodSync(p, m); }
    const outside = join(root, 'outside.json');
    writeFileSync(outside, '{}');
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(dirs.drafts, 'link.json'));

    secureUserData(dirs);

    for (const d of [userData, dirs.logs, dirs.drafts, join(userData, 'crashes')]) expect([d, mode(d)]).toEqual([d, 0o700]);
    for (const [p, , after] of files) expect([p, mode(p)]).toEqual([p, after]);
    expect(mode(outside)).toBe(0o644); // a link is not followed
  });

  it('creates missing folders 0700, and the log tightens its folder and file when opened', () => {
    const root = mkdtempSync(join(tmpdir(), 'plm-modes-'));
    roots.push(root);
    const userData = join(root, 'fresh', 'u');
    secureUserData({ userData, logs: join(userData, 'logs'), drafts: join(userData, 'drafts') });
    for (const d of [userData, join(userData, 'logs'), join(userData, 'drafts')]) expect(mode(d)).toBe(0o700);

    const logs = join(root, 'logs');
    mkdirSync(logs);
    chmodSync(logs, 0o755);
    writeFileSync(join(logs, 'app.log'), 'old\n');
    chmodSync(join(logs, 'app.log'), 0o644);
    createLog(logs, { console: false });
    expect([mode(logs), mode(join(logs, 'app.log'))]).toEqual([0o700, 0o600]);
  });
});
