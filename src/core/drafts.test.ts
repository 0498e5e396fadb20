import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { deleteDraft, listDrafts, saveDraft } from './drafts';
import draftOperations from './drafts';
import { Catalogue } from './catalogue';

let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'plm-drafts-'));
  dir = join(root, 'drafts');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('saveDraft', () => {
  it('makes a D+13-digit id when none is given and stores the record with two-space indentation', () => {
    const r = saveDraft(dir, { title: 't', content: 'c', step: 'draft' }, 1735000000000);
    expect(r).toEqual({ ok: true, id: 'D1735000000000' });
    const text = readFileSync(join(dir, 'D1735000000000.json'), 'utf8');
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
    saveDraft(dir, { id: 'x', updated_at: 5, title: '', content: '', extra: { k: [1] } }, 999);
    expect(listDrafts(dir).drafts[0]).toMatchObject({ id: 'x', updated_at: 5, extra: { k: [1] } });
  });

  it.each(['../evil', 'a/b', 'a\\b', '.', '..', 'a\0b'])('refuses the id %j and writes nothing', (id) => {
    const r = saveDraft(dir, { id, title: 't', content: 'c' });
    expect(r.ok).toBe(false);
    expect(r.detail).toBeTruthy();
    expect(existsSync(join(root, 'evil.json'))).toBe(false);
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('answers a failed write as ok false and leaves no temporary file', () => {
    mkdirSync(join(dir, 'busy.json'), { recursive: true }); // a folder where the file should go
    const r = saveDraft(dir, { id: 'busy', title: '', content: '' });
    expect(r.ok).toBe(false);
    expect(readdirSync(dir)).toEqual(['busy.json']);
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
    const order = readdirSync(dir).filter((n) => n === 'a.json' || n === 'd.json').map((n) => n[0]);
    expect(listDrafts(dir).drafts.map((d) => d.id)).toEqual(['c', ...order, 'b']);
  });

  it('answers an empty list when the folder cannot be read', () => {
    expect(listDrafts(join(root, 'missing'))).toEqual({ drafts: [] });
  });
});

describe('deleteDraft', () => {
  it('removes the file and treats a missing one as done', () => {
    saveDraft(dir, { id: 'gone', title: '', content: '' });
    expect(deleteDraft(dir, 'gone')).toEqual({ ok: true });
    expect(deleteDraft(dir, 'gone')).toEqual({ ok: true });
    expect(listDrafts(dir).drafts).toEqual([]);
  });

  it.each(['../drafts-sibling', '..', 'x/../../y'])('refuses %j without touching files outside the folder', (id) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(root, 'drafts-sibling.json'), '{}');
    expect(deleteDraft(dir, id).ok).toBe(false);
    expect(existsSync(join(root, 'drafts-sibling.json'))).toBe(true);
  });
});

describe('operation module', () => {
  it('registers the three operations and answers a bad argument as ok false', async () => {
    const cat = new Catalogue();
    cat.registerAll(draftOperations({ dirs: { drafts: dir } } as any));
    const saved = (await cat.invoke('saveDraft', [{ title: '<b>', content: 'x' }])) as any;
    expect(saved.ok).toBe(true);
    expect(((await cat.invoke('listDrafts', [])) as any).drafts[0].title).toBe('<b>');
    expect(((await cat.invoke('saveDraft', ['text'])) as any).ok).toBe(false);
    expect(await cat.invoke('deleteDraft', [saved.id])).toEqual({ ok: true });
  });
});
