/*
 * Checks the DOM-free text rules with tables of inputs and expected texts, calling each function
 * directly with no page or bridge. The expected prices, packs and estimates are written out as
 * literals, so changing an advertised price or a fallback pack means changing the matching rows
 * here too. The publish hints are built from the same build settings the code reads, so those rows
 * follow a changed setting by themselves.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from './config';
import {
  articlesFor, bestPackKey, explainWxPublishError, FALLBACK_PACKS, imagesFor, packsOf, pricesOf, thousands, updateMessageText, withoutScheme, yuanPlain, yuanText,
} from './format';

describe('numbers and prices', () => {
  it.each([
    [0, '0'], [999, '999'], [1000, '1,000'], [18500, '18,500'], [1234567, '1,234,567'], [-2500, '-2,500'], ['34000', '34,000'], [undefined, '0'],
  ])('thousands(%j) = %s', (v, out) => expect(thousands(v)).toBe(out));

  // The two functions part ways on odd fen: 1999 / 100 is 19.99, which `toFixed(1)` turns into
  // "20.0" and `Number` into 20, while the workspace keeps 19.99. By the same rounding 1 fen reads
  // 0 on the start page.
  it.each([
    [1990, '19.9', '19.9'], [16800, '168', '168'], [4990, '49.9', '49.9'], [29900, '299', '299'], [1999, '20', '19.99'], [1, '0', '0.01'], [0, '0', '0'],
  ])('%i fen reads ¥%s on the start page and ¥%s in the workspace', (fen, start, ws) => {
    expect(yuanText(fen)).toBe(start);
    expect(yuanPlain(fen)).toBe(ws);
  });
});

describe('prices of a credit configuration', () => {
  // Each price falls back on its own, so one good value survives beside a missing one. `ok` is
  // never looked at: the failed read falls back because it carries no prices.
  it.each([
    ['no configuration', null, 30, 35],
    ['a failed read', { ok: false }, 30, 35],
    ['both prices', { ok: true, text_credits: 40, image_credits: 50 }, 40, 50],
    ['only the text price', { ok: true, text_credits: 25 }, 25, 35],
    ['prices as text', { text_credits: '40', image_credits: '50' }, 30, 35],
    ['zero, negative and fractional prices', { text_credits: 0, image_credits: -5 }, 30, 35],
    ['a fraction and infinity', { text_credits: 12.5, image_credits: Infinity }, 30, 35],
  ])('%s: %i per article, %i per image', (_label, config, text, image) => {
    expect(pricesOf(config)).toEqual({ text, image });
  });

  it('estimates follow the prices', () => {
    // Estimates round down: 2000 / 30 is 66.7 and gives 66, 2000 / 35 is 57.1 and gives 57.
    expect([articlesFor(2000), imagesFor(2000)]).toEqual([66, 57]);
    expect([articlesFor(2000, { text: 40, image: 50 }), imagesFor(2000, { text: 40, image: 50 })]).toEqual([50, 40]);
  });
});

describe('packs', () => {
  it.each([
    ['no configuration', null],
    ['a failed read', { ok: false }],
    ['an empty packs map', { ok: true, packs: {} }],
  ])('%s shows the fallback packs with the best badge on the team pack', (_label, config) => {
    const packs = packsOf(config);
    expect(packs.map(([k]) => k)).toEqual(Object.keys(FALLBACK_PACKS));
    // Credits per fen rise with pack size here, from 2000 / 1990 ≈ 1.005 up to 34000 / 29900 ≈
    // 1.137.
    expect(bestPackKey(packs)).toBe('pack_299');
  });

  it('takes the configuration packs in their order; equal rates go to the first, a free pack counts nothing', () => {
    // `a` and `b` both give 1 credit per fen, and the strict comparison keeps the first. `free` is
    // rated 0 despite its 999 credits, which also avoids dividing by zero.
    const packs = packsOf({ packs: { free: { amount_fen: 0, credits: 999 }, a: { amount_fen: 1000, credits: 1000 }, b: { amount_fen: 2000, credits: 2000 } } });
    expect(packs.map(([k]) => k)).toEqual(['free', 'a', 'b']);
    expect(bestPackKey(packs)).toBe('a');
  });
});

describe('explainWxPublishError', () => {
  const ip = `请到 ${BUILD.wx_platform} → 基本配置 → IP 白名单 → 添加 服务器 IP ${BUILD.proxy_ip}（一次性登记，永久生效）`;
  const net = '网络异常：请你稍后重试，或检查本机网络/代理';
  const cred = '公众号凭据错误：请到「设置」核对 AppID / AppSecret 与你公众号后台一致';
  // Matching ignores case and looks for fragments, and the first rule that fits wins: the text
  // naming both an invalid ip and a timeout gets the IP hint. Reordering the rules would break
  // that row.
  it.each([
    ['errcode 40164: invalid ip 1.2.3.4', ip],
    ['IP NOT IN WHITELIST', ip],
    ['40125 invalid appsecret', cred],
    ['Invalid Credential', cred],
    ['invalid appid 40013', cred],
    ['TypeError: fetch failed', net],
    ['request Timeout after 15s', net],
    ['This operation was aborted', net],
    ['invalid ip, also a timeout', ip],
    ['媒体文件过大', undefined],
    ['', undefined],
  ])('%j → %s', (detail, hint) => expect(explainWxPublishError(detail).hint).toBe(hint));
});

describe('update messages', () => {
  // Percentages are floored, and a progress message without data counts as 0. `toMatchObject` lets
  // the downloaded case carry its extra `downloaded` field.
  it.each([
    [{ type: 'update-available', data: { version: '1.23.0' } }, '发现新版本 v1.23.0，正在后台下载…', 'info'],
    [{ type: 'download-progress', data: { percent: 42.7 } }, '新版本下载中… 42%', 'info'],
    [{ type: 'download-progress' }, '新版本下载中… 0%', 'info'],
    [{ type: 'update-downloaded', data: { version: '1.23.0' } }, '新版本 v1.23.0 已下载完成，点击「立即重启更新」即可安装。', 'ok'],
    [{ type: 'update-not-available', data: {} }, '当前已是最新版本。', 'ok'],
    [{ type: 'error', data: { message: 'sha512 checksum mismatch' } }, '更新出错：sha512 checksum mismatch', 'err'],
  ])('%j', (msg, text, type) => expect(updateMessageText(msg)).toMatchObject({ text, type }));

  it('ignores unknown types', () => expect(updateMessageText({ type: 'checking' })).toBeNull());
});

it('writes an address without its scheme', () => {
  expect(withoutScheme('https://plumora.example.com/recharge')).toBe('plumora.example.com/recharge');
});
