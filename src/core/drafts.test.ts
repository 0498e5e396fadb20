/*
 * Exercises the draft box on real files: saving, full and brief listing, lookup by id, deletion,
 * and the operations built on them. Most checks go through the folder itself, reading back stored
 * bytes or planting files that saveDraft would not write, such as corrupt, oversized or outside
 * ones. Every test gets its own temporary root, with the drafts folder as a path inside it, so
 * files placed beside that folder reveal an id that escapes it. Explicit small timestamps make the
 * newest-first order predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { deleteDraft, DRAFT_HEAD_BYTES, draftsById, draftWriteProblem, headFields, listBriefDrafts, listDrafts, MAX_DRAFT_BYTES, saveDraft } from './drafts';
import draftOperations from './drafts';
import { Catalogue } from './catalogue';

let root: string;
let dir: string;
beforeEach(() => {
  // A new path for each test also keeps the brief-list cache apart, since that is a module-level
  // map keyed by folder path.
  root = mkdtempSync(join(tmpdir(), 'plm-drafts-'));
  // Only the path is set here. saveDraft creates the folder itself, and tests that plant files
  // first must create it, or put a plain file in its place.
  dir = join(root, 'drafts');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('saveDraft', () => {
  it('makes a D+13-digit id when none is given and stores the record with two-space indentation', () => {
    const r = saveDraft(dir, { title: 't', content: 'c', step: 'draft' }, 1735000000000);
    expect(r).toEqual({ ok: true, id: 'D1735000000000' });
    const text = readFileSync(join(dir, 'D1735000000000.json'), 'utf8');
    // The exact text pins the key order too: id and updated_at are laid down before the draft's
    // own fields are spread in.
    expect(text).toBe(JSON.stringify({ id: 'D1735000000000', updated_at: 1735000000000, title: 't', content: 'c', step: 'draft' }, null, 2));
    expect(readdirSync(dir)).toEqual(['D1735000000000.json']);
  });

  it('replaces a draft saved again under its id, and the newer save lists first', () => {
    saveDraft(dir, { id: 'a', title: 'old', content: '' }, 100);
    saveDraft(dir, { id: 'b', title: 'b', content: '' }, 200);
    saveDraft(dir, { id: 'a', title: 'new', content: '' }, 300);
    expect(listDrafts(dir).drafts.map((d) => [d.id, d.title])).toEqual([['a', 'new'], ['b', 'b']]);
  });

  it('keeps a given updated_at and any extra field', () => {
    // The draft is spread after the default time, so its 5 wins over the 999 passed as now.
    saveDraft(dir, { id: 'x', updated_at: 5, title: '', content: '', extra: { k: [1] } }, 999);
    expect(listDrafts(dir).drafts[0]).toMatchObject({ id: 'x', updated_at: 5, extra: { k: [1] } });
  });

  it.each(['../evil', 'a/b', 'a\\b', '.', '..', 'a\0b'])('refuses the id %j and writes nothing', (id) => {
    const r = saveDraft(dir, { id, title: 't', content: 'c' });
    expect(r.ok).toBe(false);
    expect(r.detail).toBeTruthy();
    expect(existsSync(join(root, 'evil.json'))).toBe(false);
    // The id is checked before the folder is created, so a missing folder counts as empty here.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('answers a failed write as ok false and leaves no temporary file', () => {
    mkdirSync(join(dir, 'busy.json'), { recursive: true }); // a folder where the file should go
    // The temporary file is written first and the rename onto the folder fails, so this also
    // covers the removal of the temporary file.
    const r = saveDraft(dir, { id: 'busy', title: '', content: '' });
    expect(r).toEqual({ ok: false, detail: '草稿文件的位置被一个同名的文件夹占用，草稿未保存。' });
    expect(readdirSync(dir)).toEqual(['busy.json']);
  });

  it('says in Chinese what kept the drafts folder from being written, and never that the draft was too large', () => {
    writeFileSync(dir, 'a file where the folder should be');
    const r = saveDraft(dir, { id: 'x', title: 't', content: 'c' });
    expect(r).toEqual({ ok: false, detail: '本机草稿文件夹的位置被一个文件占用，草稿未保存。' });
  });

  it.each([
    ['ENOSPC', '磁盘空间已满，草稿未保存。请清理磁盘后再试。'],
    ['EACCES', '没有写入本机草稿文件夹的权限，草稿未保存。'],
    ['EPERM', '没有写入本机草稿文件夹的权限，草稿未保存。'],
    ['EROFS', '本机草稿文件夹所在的磁盘是只读的，草稿未保存。'],
    ['EIO', '写入本机草稿文件失败，草稿未保存：EIO: i/o error, write'],
  ])('a write failing with %s says: %s', (code, detail) => {
    // Only EIO lacks a case of its own, so its answer ends with the error's own message; the other
    // codes give fixed sentences.
    expect(draftWriteProblem(Object.assign(new Error(`${code}: ${code === 'EIO' ? 'i/o error' : 'failed'}, write`), { code }))).toBe(detail);
  });
});

describe('listDrafts', () => {
  it('skips corrupt files and files that are not records, sorts newest first, missing time last, ties in folder order', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'bad.json'), '{not json');
    writeFileSync(join(dir, 'num.json'), '42');
    writeFileSync(join(dir, 'note.txt'), '{"id":"txt","updated_at":9}');
    writeFileSync(join(dir, 'a.json'), JSON.stringify({ id: 'a', updated_at: 10 }));
    writeFileSync(join(dir, 'b.json'), JSON.stringify({ id: 'b' }));
    writeFileSync(join(dir, 'c.json'), JSON.stringify({ id: 'c', updated_at: 20 }));
    writeFileSync(join(dir, 'd.json'), JSON.stringify({ id: 'd', updated_at: 10 }));
    // a and d share the time 10, and the stable sort leaves them as the folder gave them. That
    // order depends on the file system, so it is read rather than assumed. c leads with 20, and b,
    // having no time, counts as 0.
    const order = readdirSync(dir).filter((n) => n === 'a.json' || n === 'd.json').map((n) => n[0]);
    expect(listDrafts(dir).drafts.map((d) => d.id)).toEqual(['c', ...order, 'b']);
  });

  it('answers an empty list when the folder cannot be read', () => {
    expect(listDrafts(join(root, 'missing'))).toEqual({ drafts: [] });
  });
});

describe('the list the drafts pane shows, and drafts by id', () => {
  // The length n lets a test change the stored size of a draft along with its picture.
  const html = (n: number) => `<section><img src="data:image/png;base64,${'A'.repeat(n)}"></section>`;

  it('lists every draft without its HTML, as the full list has it otherwise, and follows every change', async () => {
    saveDraft(dir, { id: 'a', title: '甲', content: '正文甲', html: html(1000), source: 'auto' }, 10);
    saveDraft(dir, { id: 'b', title: '乙', content: '正文乙' }, 20);
    const full = listDrafts(dir).drafts;
    // This first call fills the cache, so the later calls in this test check that stale entries
    // are noticed.
    const brief = (await listBriefDrafts(dir)).drafts;
    expect(brief.map((d) => d.id)).toEqual(['b', 'a']);
    expect(brief).toEqual(full.map(({ html: _h, ...rest }) => rest));
    // listed again: a changed, a new and a removed draft show as they are now
    saveDraft(dir, { id: 'a', title: '甲改', content: '正文甲改', html: html(10), source: 'auto' }, 30);
    saveDraft(dir, { id: 'c', title: '丙', content: '正文丙' }, 5);
    // The new listing keeps entries only for names still in the folder, which is how b drops out
    // of both the answer and the cache.
    deleteDraft(dir, 'b');
    expect((await listBriefDrafts(dir)).drafts.map((d) => [d.id, d.title, d.content, 'html' in d])).toEqual([['a', '甲改', '正文甲改', false], ['c', '丙', '正文丙', false]]);
    // a file another program rewrote in place is read again
    const file = join(dir, 'c.json');
    // Writing in place keeps the inode, and the time might not visibly move, but the extra
    // character adds three bytes, so the size alone forces a new read. Only the first match is
    // replaced, which is the title, as it is stored before the content.
    writeFileSync(file, readFileSync(file, 'utf8').replace('丙', '丁丁'));
    expect((await listBriefDrafts(dir)).drafts.map((d) => d.title)).toEqual(['甲改', '丁丁']);
  });

  it.each([
    ['in the order asked', ['b', 'a'], ['b', 'a']],
    ['those that exist', ['gone', 'a'], ['a']],
    ['each once', ['a', 'a'], ['a']],
    ['never outside the folder', ['../outside', 'x/../a', '.', ''], []],
  ])('answers whole drafts by id: %s', (_name, ids, want) => {
    saveDraft(dir, { id: 'a', title: '甲', content: '正文甲', html: html(100), source: 'auto' }, 10);
    saveDraft(dir, { id: 'b', title: '乙', content: '正文乙' }, 20);
    // This file really exists, so '../outside' would return a draft if the id check let it
    // through. 'x/../a' is refused as well, although its path would resolve to a.json inside the
    // folder.
    writeFileSync(join(root, 'outside.json'), JSON.stringify({ id: 'outside', title: '外' }));
    const got = draftsById(dir, ids).drafts;
    expect(got.map((d) => d.id)).toEqual(want);
    // Lookup by id returns the HTML that the brief list leaves out.
    if (want.includes('a')) expect(got.find((d) => d.id === 'a')!.html).toBe(html(100));
  });
});

describe('drafts larger than any article', () => {
  /** content that makes the stored record exactly `bytes` long */
  const contentFor = (bytes: number) => {
    // Measures the record with empty content, using the same keys, order and indentation as
    // saveDraft. Each added 'a' is then one byte, which holds only for id 'big', title 't' and a
    // one-digit time.
    const base = Buffer.byteLength(JSON.stringify({ id: 'big', updated_at: 1, title: 't', content: '' }, null, 2));
    return 'a'.repeat(bytes - base);
  };

  it('saves a record of exactly 5 MB and refuses one byte more, keeping the stored draft', () => {
    expect(saveDraft(dir, { id: 'big', title: 't', content: contentFor(MAX_DRAFT_BYTES) }, 1)).toEqual({ ok: true, id: 'big' });
    expect(readFileSync(join(dir, 'big.json')).length).toBe(MAX_DRAFT_BYTES);
    // A small draft replaces the full-size one, so the refusal that follows has something
    // recognisable to leave untouched.
    saveDraft(dir, { id: 'big', title: 't', content: 'kept' }, 1);
    const r = saveDraft(dir, { id: 'big', title: 't', content: contentFor(MAX_DRAFT_BYTES + 1) }, 1);
    // Sizes are rounded up to a tenth: 5,242,881 bytes is just over 5.0 MB and shows as 5.1, so a
    // refused draft never appears to be exactly at the limit.
    expect(r).toEqual({ ok: false, detail: '草稿太大（约 5.1 MB），超过 5 MB 的上限，未保存。请删减内容后再保存。', tooLarge: true });
    expect(JSON.parse(readFileSync(join(dir, 'big.json'), 'utf8')).content).toBe('kept');
    expect(readdirSync(dir)).toEqual(['big.json']);
  });

  it('counts the stored bytes: two million Chinese characters are refused, ten million letters too', () => {
    // Each of these characters takes three bytes in UTF-8, so the text is about 6,000,000 bytes,
    // or 5.72 MB, shown as 5.8. Counting characters would have let it pass.
    expect(saveDraft(dir, { id: 'zh', title: '', content: '汉'.repeat(2_000_000) }).detail).toBe('草稿太大（约 5.8 MB），超过 5 MB 的上限，未保存。请删减内容后再保存。');
    expect(saveDraft(dir, { id: 'en', title: '', content: 'x'.repeat(10_000_000) }).detail).toMatch(/^草稿太大（约 9\.6 MB）/);
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('lists an oversized file from its first bytes only: title and time from there, id from its name', () => {
    mkdirSync(dir, { recursive: true });
    // The time lies between the other two, 300,000 and 100,000, so the order below shows that
    // oversized and ordinary drafts are sorted together.
    saveDraft(dir, { id: 'small', title: '小稿', content: '正文' }, 200_000);
    // a file whose end would not even parse: only a bounded read can list it
    writeFileSync(join(dir, 'huge.json'), '{\n  "id": "other",\n  "updated_at": 300000,\n  "meta": {"title": "no", "n": [1, "}"]},\n  "title": "大\\"稿\\"",\n  "source": "auto",\n  "content": "' + 'x'.repeat(MAX_DRAFT_BYTES) + '...');
    // Its title comes after the content, beyond the bytes that are read, so the file name stands
    // in for it.
    writeFileSync(join(dir, 'untitled.json'), '{"id":"u","content":"' + 'y'.repeat(MAX_DRAFT_BYTES) + '","title":"late"}');
    // utimesSync takes seconds, so 100 becomes the 100,000 milliseconds expected as updated_at
    // when the head holds no time.
    utimesSync(join(dir, 'untitled.json'), 100, 100);
    const drafts = listDrafts(dir).drafts;
    expect(drafts.map((d) => d.id)).toEqual(['huge', 'small', 'untitled']);
    expect(drafts[0]).toEqual({ id: 'huge', updated_at: 300_000, title: '大"稿"', source: 'auto', content: '', oversized: true, bytes: expect.any(Number) });
    expect(drafts[0]!.bytes).toBeGreaterThan(MAX_DRAFT_BYTES);
    expect(drafts[2]).toMatchObject({ id: 'untitled', updated_at: 100_000, title: 'untitled.json', content: '', oversized: true });
    expect(drafts[1]).toMatchObject({ id: 'small', title: '小稿', content: '正文' });
    // Deleting works because the listed id comes from the file name; with the stored id "other"
    // the wrong path would be removed and huge.json would stay.
    expect(deleteDraft(dir, drafts[0]!.id)).toEqual({ ok: true });
    expect(existsSync(join(dir, 'huge.json'))).toBe(false);
  });

  // A field counts only when its end is visible. The 17 at the cut could be the start of a longer
  // number, so it is dropped, while true and null are stepped over without being stored. Fields
  // gathered before a cut or an error are kept.
  it.each<[string, string, Record<string, string | number>]>([
    ['a whole record', '{"id":"a","updated_at":12,"title":"t","n":-1.5e3,"ok":true,"x":null}', { id: 'a', updated_at: 12, title: 't', n: -1500 }],
    ['pretty-printed, cut inside the content', '{\n  "title": "题",\n  "content": "abc', { title: '题' }],
    ['cut inside the title', '{"updated_at": 5, "title": "ab', { updated_at: 5 }],
    ['cut inside a number', '{"title":"t","updated_at":17', { title: 't' }],
    ['escapes decoded', '{"title":"a\\u4e2d\\n\\\\b"}', { title: 'a中\n\\b' }],
    ['nested fields are not top-level ones', '{"a":{"title":"no","b":["]}"]},"title":"yes"}', { title: 'yes' }],
    ['not an object', '["title","x"]', {}],
    ['broken JSON stops the scan', '{"title":"t",oops,"id":"x"}', { title: 't' }],
    ['empty', '', {}],
  ])('head fields: %s', (_name, text, expected) => {
    expect(headFields(text)).toEqual(expected);
  });

  it('finds a title that fills most of the head', () => {
    // 16,384 characters of three bytes each make 49,152 of the 65,536 bytes in the head, so a
    // title this long must still match as one string.
    const title = '长'.repeat(Math.floor(DRAFT_HEAD_BYTES / 4));
    expect(headFields(`{"title":"${title}","content":"`).title).toBe(title);
  });
});

describe('deleteDraft', () => {
  it('removes the file and treats a missing one as done', () => {
    saveDraft(dir, { id: 'gone', title: '', content: '' });
    expect(deleteDraft(dir, 'gone')).toEqual({ ok: true });
    // The second call finds no file and still succeeds, so deletion can be repeated.
    expect(deleteDraft(dir, 'gone')).toEqual({ ok: true });
    expect(listDrafts(dir).drafts).toEqual([]);
  });

  it.each(['../drafts-sibling', '..', 'x/../../y'])('refuses %j without touching files outside the folder', (id) => {
    mkdirSync(dir, { recursive: true });
    // Placed exactly where '../drafts-sibling' would lead from the drafts folder, so an accepted
    // id would delete it.
    writeFileSync(join(root, 'drafts-sibling.json'), '{}');
    expect(deleteDraft(dir, id).ok).toBe(false);
    expect(existsSync(join(root, 'drafts-sibling.json'))).toBe(true);
  });
});

describe('operation module', () => {
  it('registers the three operations and answers a bad argument as ok false', async () => {
    const cat = new Catalogue();
    // The handlers use nothing of the context but dirs.drafts, so this stub is enough.
    cat.registerAll(draftOperations({ dirs: { drafts: dir } } as any));
    const saved = (await cat.invoke('saveDraft', [{ title: '<b>', content: 'x' }])) as any;
    expect(saved.ok).toBe(true);
    expect(((await cat.invoke('listDrafts', [])) as any).drafts[0].title).toBe('<b>');
    // The refusal must come back as an answer; a throw from invoke would fail the test.
    expect(((await cat.invoke('saveDraft', ['text'])) as any).ok).toBe(false);
    // Uses the id generated by the save above, showing that it is accepted back as it was
    // returned.
    expect(await cat.invoke('deleteDraft', [saved.id])).toEqual({ ok: true });
  });
});
