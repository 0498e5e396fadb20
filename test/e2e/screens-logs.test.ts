// The logs pane shows the log's UTC time stamps in the machine's local time, as the desktop's
// clock does; the file and what is copied keep UTC. Real headless Chromium, scripted core answers.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openPages, type PageHarness } from './screens-harness';

/**
 * Assigned by the test and closed in afterEach; clearing it afterwards keeps a failed openPages
 * from closing the previous page a second time.
 */
let h: PageHarness | undefined;
afterEach(async () => { await h?.close(); h = undefined; });
afterAll(closeBrowser);

/**
 * The second line carries the same stamp at both ends, and just the leading one may change: 20:00
 * UTC on 31 December becomes 04:00 on 1 January 2027 in Shanghai (UTC+8), while the one after "at"
 * stays. The last two lines, without a stamp and with month 13, must come through untouched in
 * every zone.
 */
const LINES = [
  '[2026-01-02T03:04:05.678Z] [INFO] [callLLM] [hosted] ok spent=30 bal=270',
  '[2026-12-31T20:00:00.000Z] [ERROR] [publish] failed 《标题》 errcode=40164 at [2026-12-31T20:00:00.000Z]',
  '[2026-07-01T12:00:00.009Z] [WARN] [screen] 配图失败',
  'an old line without a stamp',
  '[2026-13-45T99:00:00.000Z] [INFO] a stamp that is no time',
];

describe('logs pane times', () => {
  it.each([
    ['Asia/Shanghai', [
      '[2026-01-02 11:04:05.678] [INFO] [callLLM] [hosted] ok spent=30 bal=270',
      '[2027-01-01 04:00:00.000] [ERROR] [publish] failed 《标题》 errcode=40164 at [2026-12-31T20:00:00.000Z]',
      '[2026-07-01 20:00:00.009] [WARN] [screen] 配图失败',
    ]],
    ['America/New_York', [
      '[2026-01-01 22:04:05.678] [INFO] [callLLM] [hosted] ok spent=30 bal=270',
      '[2026-12-31 15:00:00.000] [ERROR] [publish] failed 《标题》 errcode=40164 at [2026-12-31T20:00:00.000Z]',
      '[2026-07-01 08:00:00.009] [WARN] [screen] 配图失败', // daylight saving time
    ]],
    ['UTC', [
      '[2026-01-02 03:04:05.678] [INFO] [callLLM] [hosted] ok spent=30 bal=270',
      '[2026-12-31 20:00:00.000] [ERROR] [publish] failed 《标题》 errcode=40164 at [2026-12-31T20:00:00.000Z]',
      '[2026-07-01 12:00:00.009] [WARN] [screen] 配图失败',
    ]],
  ])('in %s the stamps read local time, other lines stay', async (timezoneId, local) => {
    h = await openPages({ getLogs: () => ({ ok: true, logs: LINES, path: '/data/logs/app.log' }) });
    const cdp = await h.context.newCDPSession(h.page);
    // Set before goto, so the zone already applies when the page formats its first line. It covers
    // this page alone, not the test process.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId });
    await h.page.goto(h.base + '/workspace/index.html');
    await h.page.click('[data-pane=logs]');
    // The whole box is compared as one text, so a lost, added or reordered line fails too.
    await expect.poll(() => h!.page.locator('#logBox').innerText()).toBe([...local, LINES[3], LINES[4]].join('\n'));
  });
});
