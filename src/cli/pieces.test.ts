// The command line's own pieces: its argument parser, file names from titles, the session
// store's address check, and the plain cover where no browser can draw a title card.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { parseArgs } from './args';
import { progressPrinter } from './progress';
import type { ComposeProgress } from '../writing/compose';
import { htmlBodyText, readArticleFile, safeFileTitle } from './commands';
import { cliCookies, readCliSession, saveCliSession, sessionFromSetCookie } from './session';
import { bandCoverDataUrl, bandCoverPng } from '../core/publishing/band-cover';
import { bandPng } from '../../backend/src/scheduler/png';
import { chooseCover, BUILTIN_COVER } from '../core/publishing/publish';
import { createTestContext, type TestContext } from '../core/testing';

// toMatchObject compares only the fields a row names, so a row may leave out what it does not
// test. Arrays inside it must still match in length, which makes `problems: []` a check that
// nothing was complained about.
describe('parseArgs', () => {
  // An option that needs a value does not swallow the next option: in `--count --hot` the first is
  // reported and `--hot` is still set. After a bare `--`, a word with a leading dash counts as an
  // operand.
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
    // The spread turns the readonly tuple that `as const` gives into a plain mutable array.
    expect(parseArgs([...argv])).toMatchObject(want);
  });
});

// Each of the nine characters / \ : * ? " < > | becomes a space, runs of white space shrink to
// one, and leading dots go, so `../../etc/passwd` ends as `etc passwd`. A title with nothing left
// gets the fallback name. The limit is 80 code points, not UTF-16 units: 80 emoji are 160 units,
// and none is cut in half.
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
  // The header rows below create no context, so `t` is still undefined when they run on their own.
  afterEach(() => t?.cleanup());

  it('is sent only to the account service that issued it', async () => {
    t = createTestContext();
    // The store is passed as a function and asked on each call, so the session saved on the next
    // line is seen by a cookie store made before it.
    const cookies = cliCookies(() => t.ctx.settings);
    // The base is saved without a trailing slash while the lookups below have one. Both sides are
    // reduced to their origin before they are compared, and the port is part of it, so 18999 does
    // not match 18004.
    saveCliSession(t.ctx.settings, { base: 'http://127.0.0.1:18004', token: 'tok123', username: 'u' });
    expect(await cookies.get('http://127.0.0.1:18004/', 'tlw_session')).toBe('tok123');
    expect(await cookies.get('http://127.0.0.1:18999/', 'tlw_session')).toBeUndefined();
    expect(await cookies.get('https://plumora.example.com/', 'tlw_session')).toBeUndefined();
    // A cookie name other than the session's is turned down before the settings are read.
    expect(await cookies.get('http://127.0.0.1:18004/', 'other')).toBeUndefined();
    // another server's removal leaves it; its own ends it
    await cookies.remove('http://127.0.0.1:18999', 'tlw_session');
    expect(readCliSession(t.ctx.settings)?.token).toBe('tok123');
    // A removal from the matching origin saves null under the session key, which readCliSession
    // reads as no session.
    await cookies.remove('http://127.0.0.1:18004', 'tlw_session');
    expect(readCliSession(t.ctx.settings)).toBeUndefined();
  });

  it.each([
    ['tlw_session=abc.DEF-1; Path=/; HttpOnly; SameSite=Lax', 'abc.DEF-1'],
    ['other=1; Path=/, tlw_session=xyz; Path=/', 'xyz'],
    ['tlw_sessionx=no; Path=/', ''],
    [undefined, ''],
  ])('the session of %j', (header, want) => {
    // The name must stand at the start or after a comma or semicolon and be followed directly by
    // `=`, so `tlw_sessionx` does not count. The value ends at the first semicolon, comma or white
    // space; no match and no header both give an empty string.
    expect(sessionFromSetCookie(header)).toBe(want);
  });
});

describe('the band cover', () => {
  let t: TestContext;
  afterEach(() => t?.cleanup());

  // Both images are decoded to raw pixels first, because two PNG encoders can pack the same
  // picture into different bytes. At 900 × 383 with 3 channels that is 1,034,100 bytes to compare.
  it('has the cloud runner\'s pixels', async () => {
    const ours = await sharp(bandCoverPng()).raw().toBuffer({ resolveWithObject: true });
    const cloud = await sharp(await bandPng()).raw().toBuffer({ resolveWithObject: true });
    expect([ours.info.width, ours.info.height, ours.info.channels]).toEqual([900, 383, 3]);
    expect(ours.data.equals(cloud.data)).toBe(true);
  });

  it('is the cover of last resort a caller brings when no title card can be drawn', async () => {
    t = createTestContext();
    // Drawing a title card now fails as it does on a machine without a browser, which leaves
    // chooseCover only its fallbacks.
    t.platform.offscreen.renderPng = async () => { throw new Error('未找到 Chromium 或 Chrome 浏览器'); };
    expect(await chooseCover(t.ctx, '标题', '摘要')).toBe(BUILTIN_COVER);
    // The fallback is handed over as a function, not as a finished string. The comparison calls it
    // a second time, so it must give the same data URL on each call.
    expect(await chooseCover(t.ctx, '标题', '摘要', bandCoverDataUrl)).toBe(bandCoverDataUrl());
  });
});

describe('the compose progress on a terminal', () => {
  it('redraws one line in place, only when it changes, and ends it', () => {
    const writes: string[] = [];
    // `isTTY: true` selects the redrawing branch, and 2 is the total shown after the slash in 已完成
    // 1/2 篇.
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
    // Each redraw starts with a carriage return and the clear-line sequence, so a shorter line
    // leaves no remains of a longer one. Only the closing newline goes without.
    expect(writes.every((w) => w === '\n' || w.startsWith('\r\x1b[2K'))).toBe(true);
    // the queued events and the message inside a running stage change nothing on the line
    expect(writes).toHaveLength(6);
    // The six writes are the first queued event, search running, search done, analyze skipped,
    // format with article 1, and the newline from end(). This is the fifth; 写文章 and 去AI味 keep the
    // queued dot because no later event named them.
    expect(writes.at(-2)).toBe('\r\x1b[2K✓ 搜爆款  – 复盘分析  · 写文章  · 去AI味  … 自动排版  （已完成 1/2 篇）');
    expect(writes.at(-1)).toBe('\n');
  });

  /** What a terminal shows after the writes: \r to the line's start, ESC[2K clears it, \n a new line. */
  function screen(writes: string[]): string[] {
    const lines = [''];
    // The capturing group keeps the control sequences among the split parts. A carriage return can
    // be skipped without tracking a column because the printer always sends the clear sequence
    // right after it.
    for (const part of writes.join('').split(/(\r|\x1b\[2K|\n)/)) {
      if (part === '\r' || part === '') continue;
      if (part === '\x1b[2K') lines[lines.length - 1] = '';
      else if (part === '\n') lines.push('');
      else lines[lines.length - 1] += part;
    }
    return lines;
  }

  // The first note overwrites the progress line and redraws it one line lower; the second note
  // does the same to that redrawn line. That is why both notes stand above a single progress line.
  // The 排版中 message has tone `info` and leaves the line unchanged, so it writes nothing.
  it('prints an error note on a line of its own and goes on below it', () => {
    const writes: string[] = [];
    const p = progressPrinter({ write: (s) => writes.push(s), isTTY: true }, 2);
    p.onProgress({ stage: 'search', status: 'done', label: '完成' });
    p.onProgress({ stage: 'format', status: 'running', message: '第 1 篇的配图生成失败，已跳过', tone: 'err', notice: true });
    p.onProgress({ stage: 'format', status: 'running', message: '排版中', tone: 'info' });
    p.onProgress({ stage: 'format', status: 'running', article: 1 });
    p.onProgress({ stage: 'format', status: 'running', message: '第 2 篇排版失败', tone: 'err' });
    p.end();
    expect(screen(writes)).toEqual([
      '[自动排版] 第 1 篇的配图生成失败，已跳过',
      '[自动排版] 第 2 篇排版失败',
      '✓ 搜爆款  · 复盘分析  · 写文章  · 去AI味  … 自动排版  （已完成 1/2 篇）',
      '',
    ]);
    // the same notes, one line each, where stderr is not a terminal
    const plain: string[] = [];
    // Without a terminal this event writes two lines, the stage change and then the note, so the
    // check looks for the note among the writes.
    const q = progressPrinter({ write: (s) => plain.push(s), isTTY: false }, 2);
    q.onProgress({ stage: 'format', status: 'running', message: '第 1 篇的配图生成失败，已跳过', tone: 'err', notice: true });
    expect(plain).toContain('[自动排版] 第 1 篇的配图生成失败，已跳过\n');
  });
});

describe('the title of an article file', () => {
  // The folder is made while the tests are being collected, so it exists before the first row
  // runs; the rows overwrite one file in it.
  const dir = mkdtempSync(join(tmpdir(), 'plm-article-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The same section follows each heading, so a row also shows that taking out an <h1> leaves the
  // markup around it as it was.
  const body = '<section><p>一段正文。</p></section>';

  // [what the title is, the file, the title, the HTML sent (undefined: the file as it is)]
  it.each([
    ['its <title>', `<html><head><title>夜读 &amp; 随想</title></head><body><h1>正文大标题</h1>${body}</body></html>`, '夜读 & 随想', undefined],
    ['its first <h1> when the <title> is empty', `<html><head><title></title></head><body><h1 class="t">春天的 <b>第一杯</b> 咖啡</h1>${body}</body></html>`, '春天的 第一杯 咖啡', `<html><head><title></title></head><body>${body}</body></html>`],
    ['its first <h1> when the <title> is only white space', `<title>\n  </title><H1>一杯茶</H1>${body}`, '一杯茶', `<title>\n  </title>${body}`],
    ['its first <h1> with text', `<h1>  </h1><h1>第二个标题</h1>${body}`, '第二个标题', `<h1>  </h1>${body}`],
    ['not a drawing\'s <title>', `<section><svg viewBox="0 0 10 10"><title>装饰线</title><path d="M0 0"/></svg><h1>真正的标题</h1>${body}</section>`, '真正的标题', `<section><svg viewBox="0 0 10 10"><title>装饰线</title><path d="M0 0"/></svg>${body}</section>`],
    ['not a <title> in a comment or a script', `<!-- <title>旧标题</title> --><script>s = "<title>脚本</title>"</script><h1>留下的标题</h1>${body}`, '留下的标题', `<!-- <title>旧标题</title> --><script>s = "<title>脚本</title>"</script>${body}`],
    ['with its character references decoded', `<title>A&amp;&#20320;&#x597D;&lt;B&gt;&unknown;</title>${body}`, 'A&你好<B>&unknown;', undefined],
    ['the file name when the document has neither', body, '文件名', undefined],
  ])('is %s', (_name, html, title, sent) => {
    // The name matters to the last row: the leading number with its dash and the extension are
    // dropped, which gives 文件名.
    const path = join(dir, '3-文件名.html');
    writeFileSync(path, html);
    // an <h1> that gives the title leaves the body, as a Markdown file's "# " line does
    expect(readArticleFile(path)).toEqual({ title, html: sent ?? html });
  });

  it('of a Markdown file is its first "# " line, which leaves the body', () => {
    const path = join(dir, '1-文件名.md');
    writeFileSync(path, '\n# 标题行\n\n正文。\n');
    // The blank lines around the heading and the final newline go with it.
    expect(readArticleFile(path)).toEqual({ title: '标题行', markdown: '正文。' });
    writeFileSync(path, '正文而已。\n');
    expect(readArticleFile(path)).toEqual({ title: '文件名', markdown: '正文而已。' });
  });

  it.each([
    ['<html><head><title>标题</title><style>p { color: red }</style></head><body><p>正文&lt;一&gt;开头</p></body></html>', '正文<一>开头'],
    ['<section><svg><title>装饰</title><text>图</text></svg><!-- 注释 --><p>第一段</p><script>x()</script><p>第二段</p></section>', '第一段 第二段'],
    ['<header><p>栏目</p></header><p>正文</p>', '栏目 正文'],
  ])('the digest of %j is taken from %j', (html, text) => {
    // Text in the head, drawings, comments and scripts stays out, and separate paragraphs are
    // joined by one space. The `<header>` row makes sure that a tag merely beginning with "head"
    // is not taken for the head and dropped.
    expect(htmlBodyText(html)).toBe(text);
  });
});
