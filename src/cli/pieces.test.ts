// The command line's own pieces: its argument parser, file names from titles, the session
// store's address check, and the plain cover where no browser can draw a title card.
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { parseArgs } from './args';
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
