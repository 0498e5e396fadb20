// The command line's own pieces: its argument parser, file names from titles, the session
// store's address check, and the plain cover where no browser can draw a title card.
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { parseArgs } from './args';
import { progressPrinter } from './progress';
import type { ComposeProgress } from '../writing/compose';
import { safeFileTitle } from './commands';
import { cliCookies, readCliSession, saveCliSession, sessionFromSetCookie } from './session';
import { bandCoverDataUrl, bandCoverPng } from '../core/publishing/band-cover';
import { bandPng } from '../../backend/src/scheduler/png';
import { chooseCover, BUILTIN_COVER } from '../core/publishing/publish';
import { createTestContext, type TestContext } from '../core/testing';

describe('parseArgs', () => {
  it.each([
    [['compose', '--count', '3', '--level=deep', '--hot'], { command: 'compose', options: { '--count': '3', '--level': 'deep', '--hot': true }, problems: [] }],
    [['--user-data-dir', '/d', 'drafts', 'rm', 'D1'], { command: 'drafts', userDataDir: '/d', operands: ['rm', 'D1'], problems: [] }],
    [['publish', '--', '-odd-name.md'], { command: 'publish', operands: ['-odd-name.md'], problems: [] }],
    [['compose', '--count', '--hot'], { problems: ['--count 需要一个值'], options: { '--hot': true } }],
    [['hot', '--json=yes'], { problems: ['--json 不带值'] }],
    [['hot', 'extra'], { problems: ['多余的参数「extra」'] }],
    [['publish', 'a.md', '--level=deep'], { problems: ['未知的选项 --level'] }],
    [['nope'], { command: 'nope', problems: ['未知的命令「nope」'] }],
    [['--user-data-dir'], { problems: ['--user-data-dir 需要一个目录'] }],
    [['balance', '-h'], { command: 'balance', help: true, problems: [] }],
  ] as const)('%j', (argv, want) => {
    expect(parseArgs([...argv])).toMatchObject(want);
  });
});

describe('safeFileTitle', () => {
  it.each([
    ['春天的第一杯咖啡', '春天的第一杯咖啡'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['../../etc/passwd', 'etc passwd'],
    ['  ...隐藏  ', '隐藏'],
    ['换\n行\t制表', '换 行 制表'],
    ['', '未命名'],
    ['///', '未命名'],
    ['😀'.repeat(100), '😀'.repeat(80)],
  ])('%j → %j', (title, want) => {
    expect(safeFileTitle(title)).toBe(want);
  });
});

describe('the command line session', () => {
  let t: TestContext;
  afterEach(() => t?.cleanup());

  it('is sent only to the account service that issued it', async () => {
    t = createTestContext();
    const cookies = cliCookies(() => t.ctx.settings);
    saveCliSession(t.ctx.settings, { base: 'http://127.0.0.1:18004', token: 'tok123', username: 'u' });
    expect(await cookies.get('http://127.0.0.1:18004/', 'tlw_session')).toBe('tok123');
    expect(await cookies.get('http://127.0.0.1:18999/', 'tlw_session')).toBeUndefined();
    expect(await cookies.get('https://plumora.example.com/', 'tlw_session')).toBeUndefined();
    expect(await cookies.get('http://127.0.0.1:18004/', 'other')).toBeUndefined();
    // another server's removal leaves it; its own ends it
    await cookies.remove('http://127.0.0.1:18999', 'tlw_session');
    expect(readCliSession(t.ctx.settings)?.token).toBe('tok123');
    await cookies.remove('http://127.0.0.1:18004', 'tlw_session');
    expect(readCliSession(t.ctx.settings)).toBeUndefined();
  });

  it.each([
    ['tlw_session=abc.DEF-1; Path=/; HttpOnly; SameSite=Lax', 'abc.DEF-1'],
    ['other=1; Path=/, tlw_session=xyz; Path=/', 'xyz'],
    ['tlw_sessionx=no; Path=/', ''],
    [undefined, ''],
  ])('the session of %j', (header, want) => {
    expect(sessionFromSetCookie(header)).toBe(want);
  });
});

describe('the band cover', () => {
  let t: TestContext;
  afterEach(() => t?.cleanup());

  it('has the cloud runner\'s pixels', async () => {
    const ours = await sharp(bandCoverPng()).raw().toBuffer({ resolveWithObject: true });
    const cloud = await sharp(await bandPng()).raw().toBuffer({ resolveWithObject: true });
    expect([ours.info.width, ours.info.height, ours.info.channels]).toEqual([900, 383, 3]);
    expect(ours.data.equals(cloud.data)).toBe(true);
  });

  it('is the cover of last resort a caller brings when no title card can be drawn', async () => {
    t = createTestContext();
    t.platform.offscreen.renderPng = async () => { throw new Error('未找到 Chromium 或 Chrome 浏览器'); };
    expect(await chooseCover(t.ctx, '标题', '摘要')).toBe(BUILTIN_COVER);
    expect(await chooseCover(t.ctx, '标题', '摘要', bandCoverDataUrl)).toBe(bandCoverDataUrl());
  });
});

describe('the compose progress on a terminal', () => {
  it('redraws one line in place, only when it changes, and ends it', () => {
    const writes: string[] = [];
    const p = progressPrinter({ write: (s) => writes.push(s), isTTY: true }, 2);
    const events: ComposeProgress[] = [
      ...(['search', 'analyze', 'write', 'deai', 'format'] as const).map((stage) => ({ stage, status: 'queued' as const, label: '排队中' })),
      { stage: 'search', status: 'running', label: '搜索中…' },
      { stage: 'search', status: 'running', message: '素材就绪' },
      { stage: 'search', status: 'done', label: '完成' },
      { stage: 'analyze', status: 'skipped', label: '已跳过' },
      { stage: 'format', status: 'running', article: 1 },
    ];
    for (const e of events) p.onProgress(e);
    p.end();
    expect(writes.every((w) => w === '\n' || w.startsWith('\r\x1b[2K'))).toBe(true);
    // the queued events and the message inside a running stage change nothing on the line
    expect(writes).toHaveLength(6);
    expect(writes.at(-2)).toBe('\r\x1b[2K✓ 搜爆款  – 复盘分析  · 写文章  · 去AI味  … 自动排版  （已完成 1/2 篇）');
    expect(writes.at(-1)).toBe('\n');
  });
});
