/*
 * Checks the encrypted settings file secrets.dat, the operations over it, the encryption that
 * seals it, and the stored machine id. The tests work on real files in the folder of tc, with a
 * fake cipher where only the store matters and the real encryption where the key matters. One rule
 * runs through them: a file that cannot be read gives empty values marked unreadable, keeps its
 * bytes, and blocks saving until a reset sets it aside. The helpers look at the folder and the log
 * anew at each call, so tc must be created before they are used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTestContext, type TestContext } from './testing';
import { createSettingsStore, REFUSE_UNREADABLE } from './settings';
import { FakeEncryption } from '../platform/fakes';
import { createEncryption } from '../platform/encryption';
import { Catalogue } from './catalogue';
import settingsOperations from './settings';
import { machineIdAt } from './machine-id';

/**
 * Each test assigns its own context. The helpers below are functions because the folder is not
 * known before that.
 */
let tc: TestContext;
afterEach(() => tc?.cleanup());
const file = () => join(tc.dir, 'secrets.dat');
const backups = () => readdirSync(tc.dir).filter((n) => n.startsWith('secrets.dat.corrupt_'));
const log = () => (existsSync(tc.logFile) ? readFileSync(tc.logFile, 'utf8') : '');

describe('settings store', () => {
  it('starts empty, creates the file on first save, and keeps first-stored key order', () => {
    tc = createTestContext();
    const s = tc.ctx.settings;
    expect(s.getSecret('wx_appid')).toEqual({ value: '' });
    expect(s.listSecretKeys()).toEqual({ keys: [] });
    expect(s.saveSecret('b', 'x')).toEqual({ ok: true });
    expect(s.saveSecrets({ a: '1', image_body: '0', empty: '' })).toEqual({ ok: true, saved: ['a', 'image_body', 'empty'], count: 3 });
    // Saving an existing key changes its value but not its place: b stays first in the list
    // checked next, ahead of the keys added after it.
    s.saveSecret('b', 'y');
    expect(s.listSecretKeys().keys).toEqual(['b', 'a', 'image_body', 'empty']);
    expect(s.getSecret('image_body').value).toBe('0');
    // A key stored with an empty value reads the same as a key that was never stored. Only
    // listSecretKeys tells the two apart.
    expect(s.getSecret('empty')).toEqual({ value: '' });
    expect(s.getSecret('b').value).toBe('y');
    // encrypted on disk, no temporary file left beside it
    expect(readFileSync(file()).toString('utf8')).not.toContain('image_body');
    expect(readdirSync(tc.dir).filter((n) => n.includes('.tmp'))).toEqual([]);
  });

  it('logs batch saves by key names only, never the values', () => {
    tc = createTestContext();
    const map = Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`k${i}`, `SECRET-VALUE-${i}`]));
    expect(tc.ctx.settings.saveSecrets(map)).toMatchObject({ ok: true, count: 13 });
    expect(log()).toContain(`[secrets] 批量保存 13 项：${Object.keys(map).join(',')}`);
    expect(log()).not.toContain('SECRET-VALUE');
    // A save of nothing is still logged, with a count of 0 and no names after the colon.
    tc.ctx.settings.saveSecrets({});
    expect(log()).toContain('[secrets] 批量保存 0 项：');
  });

  // The first four contents decrypt correctly but hold something other than a JSON object, and a
  // list counts as damage too. The last three fail before there is any JSON to look at. An empty
  // file is damage, not an empty store; only a missing file means that nothing was saved.
  const damaged: [string, (enc: FakeEncryption) => Buffer | string][] = [
    ['null', (e) => e.encrypt('null')],
    ['a bare number', (e) => e.encrypt('42')],
    ['a list', (e) => e.encrypt('[1,2]')],
    ['broken JSON', (e) => e.encrypt('{"a":')],
    ['an empty file', () => ''],
    ['plain JSON while encryption is on', () => '{"wx_appid":"x"}'],
    ['another key\'s encryption', () => new FakeEncryption(0x11).encrypt('{"wx_appid":"x"}')],
  ];
  it.each(damaged)('never overwrites a store holding %s: reads empty, backs up, refuses saves', (_name, make) => {
    tc = createTestContext();
    const content = make(tc.platform.encryption);
    writeFileSync(file(), content);
    // The content may be text or bytes, so it is read back as a buffer to compare the file and its
    // backup byte for byte.
    const before = readFileSync(file());
    // The unreadable mark is what separates this empty answer from that of a key which was not
    // stored.
    expect(tc.ctx.settings.getSecret('wx_appid')).toEqual({ value: '', unreadable: true });
    expect(tc.ctx.settings.listSecretKeys()).toEqual({ keys: [] });
    expect(tc.ctx.settings.saveSecret('wx_appid', 'new')).toEqual({ ok: false, detail: REFUSE_UNREADABLE, unreadable: true });
    expect(tc.ctx.settings.saveSecrets({ a: '1' })).toEqual({ ok: false, detail: REFUSE_UNREADABLE, unreadable: true });
    // Writing the new value over this file would destroy data that may open again later, for
    // instance once the right key is back.
    expect(readFileSync(file()).equals(before)).toBe(true);
    expect(backups().length).toBeGreaterThanOrEqual(1);
    expect(readFileSync(join(tc.dir, backups()[0]!)).equals(before)).toBe(true);
    expect(log()).toMatch(/\[ERROR\] \[secrets\] 读取失败（原文件已备份到 .*secrets\.dat\.corrupt_\d+）：/);
    expect(log()).toContain('[secrets] saveSecret 失败 key=wx_appid：');
  });

  it('keeps the text of a broken store out of the log', () => {
    tc = createTestContext();
    // The content decrypts, but it is not JSON. An error from JSON.parse can quote the text it
    // failed on, so the log has to carry a fixed message instead of that error.
    writeFileSync(file(), tc.platform.encryption.encrypt('s3cr3tvalue oops'));
    expect(tc.ctx.settings.getSecret('wx_appsecret')).toEqual({ value: '', unreadable: true });
    expect(log()).toContain('内容不是有效的 JSON');
    expect(log()).not.toContain('s3cr3t');
  });

  it('names a non-object store "secrets 内容不是对象" and keeps one backup per distinct content', () => {
    tc = createTestContext();
    writeFileSync(file(), tc.platform.encryption.encrypt('null'));
    // The clock advances by one per call and supplies the number in the backup name. The second
    // copy is named 1001 after 21 reads of the first content, so the clock is asked only when a
    // new copy is made.
    let t = 1000;
    const store = createSettingsStore(tc.dir, tc.platform.encryption, tc.ctx.log, () => t++);
    for (let i = 0; i < 21; i++) store.readSecrets();
    expect(store.lastReadFailed()).toBe(true);
    expect(backups()).toEqual(['secrets.dat.corrupt_1000']);
    expect(log()).toContain('secrets 内容不是对象');
    // another broken content gets its own copy, once; the first copy still matches its content
    writeFileSync(file(), tc.platform.encryption.encrypt('42'));
    for (let i = 0; i < 5; i++) expect(store.getSecret('wx_appid')).toEqual({ value: '', unreadable: true });
    expect(backups().sort()).toEqual(['secrets.dat.corrupt_1000', 'secrets.dat.corrupt_1001']);
    expect(readFileSync(join(tc.dir, 'secrets.dat.corrupt_1000')).equals(tc.platform.encryption.encrypt('null'))).toBe(true);
    // back to the first content: its copy is found again
    writeFileSync(file(), tc.platform.encryption.encrypt('null'));
    store.readSecrets();
    expect(backups()).toHaveLength(2);
    // The pattern is tied to the end of the log, so it is the latest read that must name copy
    // 1000, not an earlier line.
    expect(log()).toMatch(/备份到 .*secrets\.dat\.corrupt_1000）：secrets 内容不是对象\n$/);
    // a reset keeps the content in its one copy rather than making another
    expect(store.resetUnreadable()).toMatchObject({ ok: true, backup: join(tc.dir, 'secrets.dat.corrupt_1000') });
    expect(backups()).toHaveLength(2);
    // After the reset the file is gone from its place, and its content survives only in the
    // backup.
    expect(existsSync(file())).toBe(false);
  });

  it('stores readable JSON without encryption, which no longer reads once encryption is back', () => {
    tc = createTestContext();
    // Without encryption the store falls back to plain JSON rather than refusing to save.
    tc.platform.encryption.available = false;
    tc.ctx.settings.saveSecret('a', '1');
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ a: '1' });
    tc.platform.encryption.available = true;
    // Plain JSON is not accepted as a fallback once encryption is available. The change of state
    // alone makes the file unreadable, and saving is blocked as for a damaged one.
    expect(tc.ctx.settings.getSecret('a')).toEqual({ value: '', unreadable: true });
    expect(tc.ctx.settings.saveSecret('a', '2').ok).toBe(false);
  });

  it('a failed write answers ok false and keeps the old file whole', () => {
    tc = createTestContext();
    tc.ctx.settings.saveSecret('a', '1');
    const enc = tc.platform.encryption;
    const orig = enc.encrypt.bind(enc);
    // The failure comes before there is any new content to write, so the old file must stay as it
    // was. The message of the error becomes the detail given to the caller.
    enc.encrypt = () => { throw new Error('disk full'); };
    expect(tc.ctx.settings.saveSecret('a', '2')).toEqual({ ok: false, detail: 'disk full' });
    enc.encrypt = orig;
    expect(tc.ctx.settings.getSecret('a').value).toBe('1');
  });
});

describe('settings operations', () => {
  // The rows break the argument contract in different ways: a key that is not text, an empty key,
  // a list in place of a map, a function as a value, and an object as a key.
  it.each([
    ['saveSecret', [42, 'v']],
    ['saveSecret', ['', 'v']],
    ['saveSecrets', [['a']]],
    ['saveSecrets', [{ a: () => 1 }]],
    ['getSecret', [{}]],
  ])('%s refuses %j before the store is touched', async (name, args) => {
    tc = createTestContext();
    const c = new Catalogue();
    c.registerAll(settingsOperations(tc.ctx));
    const r = (await c.invoke(name, args)) as { ok: boolean; detail: string };
    expect(r.ok).toBe(false);
    expect(r.detail).toMatch(/^参数格式不正确/);
    // A save that had reached the store would have created the file, so its absence shows that the
    // arguments were refused first.
    expect(existsSync(file())).toBe(false);
  });
});

describe('AES-GCM string encryption', () => {
  it('round-trips, keeps its key file private, and refuses data of another key', () => {
    tc = createTestContext();
    const a = createEncryption({ keyDir: join(tc.dir, 'keys-a'), useSecretService: false });
    const b = createEncryption({ keyDir: join(tc.dir, 'keys-b'), useSecretService: false });
    expect(a.isAvailable()).toBe(true);
    const data = a.encrypt('{"k":"设置"}');
    expect(data.toString('utf8')).not.toContain('设置');
    expect(a.decrypt(data)).toBe('{"k":"设置"}');
    // A second object over the same folder can open the data, so the key is kept in the folder and
    // not made anew for each object.
    expect(createEncryption({ keyDir: join(tc.dir, 'keys-a'), useSecretService: false }).decrypt(data)).toBe('{"k":"设置"}');
    expect(() => b.decrypt(data)).toThrow();
    const tampered = Buffer.from(data);
    // Changing one bit of the last byte is enough. GCM authenticates the data, so decryption has
    // to throw instead of returning altered text.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => a.decrypt(tampered)).toThrow();
    if (process.platform !== 'win32') {
      // The mask keeps the permission bits of group and others: a mode of 600 gives 0, while 640
      // would give 40 in octal. Windows has no such bits, so the test is skipped there.
      expect(statSync(join(tc.dir, 'keys-a', 'master.key')).mode & 0o077).toBe(0);
    }
  });
});

describe('the key source that sealed the store', () => {
  // one user, two kinds of start: inside a desktop session (the secret service answers) and without one
  const serviceKey = Buffer.alloc(32, 7);
  // Stands for one start of the program: a new encryption object and a new store over the same key
  // folder and settings file. Without a session the secret service yields no key.
  const start = (session: boolean) => {
    const enc = createEncryption({ keyDir: join(tc.dir, 'keys'), secretServiceKey: () => (session ? serviceKey : undefined) });
    return { enc, store: createSettingsStore(tc.dir, enc, tc.ctx.log) };
  };
  const sealedWith = (session: boolean) => start(session).enc.sealedWith!(readFileSync(file()));

  // In the first row the file is sealed with the key file, then saved again in a session where the
  // service key is on offer. Had that save switched keys, the third start, again without a
  // session, could not read v1. A save therefore keeps the key the file already has.
  it.each([
    ['first saved without a session', [false, true, false, true], 'key-file'],
    ['first saved in a session', [true, true, true], 'secret-service'],
  ] as const)('%s: every later start reads it, and saves keep its key', (_what, starts, source) => {
    tc = createTestContext();
    starts.forEach((session, i) => {
      const { store } = start(session);
      // Each start after the first reads the value its predecessor wrote, so k0 is read at the
      // second start, k1 at the third, and so on.
      if (i > 0) expect(store.getSecret(`k${i - 1}`)).toEqual({ value: `v${i - 1}` });
      expect(store.saveSecret(`k${i}`, `v${i}`)).toEqual({ ok: true });
      expect(sealedWith(session)).toBe(source);
    });
    // A backup would mean that one of the starts had found the file unreadable.
    expect(backups()).toEqual([]);
  });

  it('a store sealed by the secret service waits for it: a start without a session neither opens nor overwrites it', () => {
    tc = createTestContext();
    start(true).store.saveSecret('wx_appid', 'wx1');
    const before = readFileSync(file());
    const { store } = start(false);
    expect(store.getSecret('wx_appid')).toEqual({ value: '', unreadable: true });
    // Without this refusal, a start outside the session would replace the settings with a nearly
    // empty store sealed by another key.
    expect(store.saveSecret('wx_appid', 'other')).toMatchObject({ ok: false, unreadable: true });
    expect(readFileSync(file()).equals(before)).toBe(true);
    expect(log()).toContain('系统密钥服务当前无法访问');
    expect(start(true).store.getSecret('wx_appid')).toEqual({ value: 'wx1' });
  });

  it('reads a store of the older form, which names no source, with whichever key opens it', () => {
    tc = createTestContext();
    // the older form: "PLME1", iv, tag, body, sealed with the key file
    start(false).store.saveSecret('wx_appid', 'old');
    const v2 = readFileSync(file());
    // Replaces the six bytes of the present header with the five of the older one and leaves the
    // iv, tag and body as they are. The 6 has to follow the header length if the format changes.
    writeFileSync(file(), Buffer.concat([Buffer.from('PLME1'), v2.subarray(6)]));
    // The session offers the service key, which did not seal this file, so the store has to go on
    // to the key file to open it.
    const { store } = start(true);
    expect(store.getSecret('wx_appid')).toEqual({ value: 'old' });
    store.saveSecret('b', '1');
    // The save was made in a session, yet it stays with the key that opened the older file. That
    // is why the start without a session on the next line can read it.
    expect(sealedWith(false)).toBe('key-file');
    expect(start(false).store.getSecret('b')).toEqual({ value: '1' });
  });
});

describe('resetting an unreadable store', () => {
  // Goes through the catalogue as a real caller would, and takes the context of the running test,
  // so tc must be set first.
  const call = (name: string) => {
    const c = new Catalogue();
    c.registerAll(settingsOperations(tc.ctx));
    return c.invoke(name, []);
  };

  it('keeps the unreadable file as its corrupt_ copy and starts empty; saves work again', async () => {
    tc = createTestContext();
    // The content is sound but sealed with another key. A reset treats it like a damaged file,
    // because the store cannot open either.
    writeFileSync(file(), new FakeEncryption(0x11).encrypt('{"wx_appid":"x"}'));
    const before = readFileSync(file());
    expect(tc.ctx.settings.saveSecrets({ wx_appid: 'new' })).toMatchObject({ ok: false, unreadable: true });
    const r = await call('resetSettings') as { ok: boolean; backup: string };
    expect(r.ok).toBe(true);
    // The answer carries the path of the copy, whose bytes must equal the original, so nothing is
    // lost by resetting.
    expect(readFileSync(r.backup).equals(before)).toBe(true);
    expect(existsSync(file())).toBe(false);
    expect(tc.ctx.settings.listSecretKeys()).toEqual({ keys: [] });
    expect(tc.ctx.settings.saveSecrets({ wx_appid: 'new' })).toMatchObject({ ok: true, count: 1 });
    expect(tc.ctx.settings.getSecret('wx_appid')).toEqual({ value: 'new' });
    expect(log()).toContain('[secrets] 已重置设置（无法读取的原文件保留为 ');
  });

  // The preparations are functions because tc does not exist yet when the table is built.
  it.each([
    ['a readable store', () => tc.ctx.settings.saveSecret('wx_appid', 'keep')],
    ['no store at all', () => undefined],
  ])('refuses on %s and changes nothing', async (_what, prepare) => {
    tc = createTestContext();
    prepare();
    const had = existsSync(file());
    expect(await call('resetSettings')).toEqual({ ok: false, detail: '设置文件可以正常读取，无需重置' });
    // Holds for both rows: a readable file is still there, and where there was none the reset has
    // not created one.
    expect(existsSync(file())).toBe(had);
    expect(backups()).toEqual([]);
    if (had) expect(tc.ctx.settings.getSecret('wx_appid')).toEqual({ value: 'keep' });
  });
});

describe('machine id', () => {
  // undefined stands for no file at all. A file with nothing but white space counts as empty,
  // since an id is trimmed before it is judged.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['blank', '  \n'],
  ])('a %s file is replaced by a new stored PLM- id', (_n, content) => {
    tc = createTestContext();
    if (content !== undefined) writeFileSync(join(tc.dir, 'machine_id'), content);
    const id = machineIdAt(tc.dir);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b. With the four characters of "PLM-", the 36 of the UUID make the 40
    // checked next.
    expect(id).toMatch(/^PLM-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id).toHaveLength(40);
    expect(readFileSync(join(tc.dir, 'machine_id'), 'utf8')).toBe(id);
    // The second call must find the stored id. An id that changed between calls would make one
    // machine look like several.
    expect(machineIdAt(tc.dir)).toBe(id);
  });

  it('answers a stored id trimmed, and a fresh unstored id when the file cannot be written', () => {
    tc = createTestContext();
    writeFileSync(join(tc.dir, 'machine_id'), ' PLM-kept \n');
    // A stored id is accepted without being a UUID, so one in another form is kept and not
    // replaced.
    expect(machineIdAt(tc.dir)).toBe('PLM-kept');
    const gone = join(tc.dir, 'no', 'such', 'dir');
    const a = machineIdAt(gone);
    expect(a).toMatch(/^PLM-/);
    // The folder does not exist, so the id cannot be stored and the next call makes another. The
    // caller still gets a usable id instead of an error, but it does not last.
    expect(machineIdAt(gone)).not.toBe(a);
  });
});
