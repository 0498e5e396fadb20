// The compose pane's results in a real headless Chromium, with the core's answers scripted:
// the balance read again after every charged action, results kept as local drafts, stored
// results not stored twice, and a reload of the page that loses nothing.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { DraftRecord } from '../../src/shared/types';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, openPages, type Handler, type PageHarness } from './screens-harness';

const SHOTS = join(process.cwd(), 'out', 'compose-results');
mkdirSync(SHOTS, { recursive: true });

let h: PageHarness | undefined;
// The harness is closed and cleared after each test, so a test that fails before opening its pages
// does not close the previous one a second time.
afterEach(async () => { await h?.close(); h = undefined; });
// The browser is closed once, after the last test, while the pages are closed after each one.
afterAll(closeBrowser);

/**
 * Long enough to pass for article text. The scripted model repeats it three times, so a test can
 * compare a card's text with BODY.repeat(3).
 */
const BODY = '他拿来的是一张开给个人的专票，抬头少了两个字，财务说只能作废重开，前后用了两天时间。';

/** A scripted core: a model that spends credits, a drafts store and a draft box. */
function core(over: Record<string, Handler> = {}) {
  // What the handlers change and the tests read: the credits left, the number of titles handed
  // out, the drafts by id in the order first saved, and the titles sent to the draft box in order
  // of sending.
  const s = { balance: 1000, titles: 0, drafts: new Map<string, DraftRecord>(), pushed: [] as string[] };
  const handlers: Record<string, Handler> = {
    creditsBalance: () => ({ ok: true, balance: s.balance }),
    searchHotContent: () => ({ ok: true, result: '1. 发票新规\n2. 个税汇算' }),
    // Tells the calls apart by their prompts, and the order of the checks matters: first the
    // analysis, then the request for JSON, then writing, which is known by its system message.
    // Each call costs 30 here, so a run's total depends on how many calls it makes. That is why
    // the tests compare with `s.balance` and not with fixed sums.
    callLLM: (call: { messages: { role: string; content: string }[] }) => {
      s.balance -= 30;
      const user = call.messages[call.messages.length - 1]!.content;
      // The analysis answer lists three topics, enough for the largest run in these tests, which
      // asks for three articles.
      if (user.startsWith('请对以下爆款内容')) return { ok: true, content: '===选题清单===\n1. 甲｜a\n2. 乙｜b\n3. 丙｜c' };
      if (user.includes('JSON')) return { ok: true, content: '["发票"]' };
      // Only a writing call moves the counter. Two articles become 标题1 and 标题2, and a redraft
      // after them becomes 标题3, so a title shows which writing call made the article.
      if (call.messages[0]!.role === 'system') return { ok: true, content: `标题${++s.titles}\n\n${BODY.repeat(3)}` };
      // What is left gets body text without a title line and leaves the counter alone, so extra
      // passes over an article do not shift the numbering.
      return { ok: true, content: BODY.repeat(3) };
    },
    formatArticleHtml: (a: { title: string; content: string }) => ({ ok: true, html: `<section><p>排版：${a.title}</p></section>` }),
    // Saving under a known id replaces that record but keeps its place in the map. A draft without
    // an id gets one made from the clock.
    saveDraft: (d: DraftRecord) => {
      const id = String(d.id ?? 'D' + Date.now());
      s.drafts.set(id, { ...d, id, updated_at: Date.now() });
      return { ok: true, id };
    },
    // Newest first by first saving. The ids or brief flag a caller passes are ignored here, so
    // tests that care about them look at the recorded calls.
    listDrafts: () => ({ drafts: [...s.drafts.values()].reverse() }),
    deleteDraft: (id: string) => { s.drafts.delete(id); return { ok: true }; },
    // Records the title before it answers, so `s.pushed` shows both the order and any second
    // sending of the same article.
    publishToWeChat: (a: { title: string }) => {
      s.pushed.push(a.title);
      // an AI cover is charged
      s.balance -= 35;
      return { ok: true, media_id: 'm' + s.pushed.length };
    },
    ...over,
  };
  return { s, handlers };
}

/**
 * Opens the workspace on the given handlers and keeps the harness in `h`. The helpers below read
 * `h` without a check, so this has to be called first in each test.
 */
async function workspace(handlers: Record<string, Handler>) {
  h = await openPages(handlers);
  await h.page.goto(h.base + '/workspace/index.html');
  return h;
}
const text = (sel: string) => h!.page.locator(sel).innerText();
const titles = () => h!.page.locator('#composeArtList .wx-title').allInnerTexts();
/**
 * One flag for each card, in card order, true when its stored mark is shown. The mark element must
 * exist in each card, stored or not, since only its hidden property is read.
 */
const marks = () => h!.page.locator('#composeArtList .result-card').evaluateAll((cards) =>
  cards.map((c) => !(c.querySelector('.stored-mark') as HTMLElement).hidden));

/**
 * Runs a one-click compose and waits for its end. The message is compared whole, so a run that
 * ends with an added note, or that is held half-way, has to be started by hand.
 */
async function compose(count: number, level = 'off') {
  await h!.page.selectOption('#autoCount', String(count));
  await h!.page.selectOption('#deaiLevel', level);
  await h!.page.click('#btnOneKey');
  await expect.poll(() => text('#composeMsg'), { timeout: 30_000 }).toBe(`✅ 已生成 ${count} 篇独立文章，可「全部存入微信草稿箱」或逐篇操作`);
}

describe('the balance after a charged action', () => {
  const card = (act: string, i = 1) => h!.page.click(`#composeArtList button[data-act=${act}][data-idx="${i}"]`);
  // Each row's action starts after a one-article run has finished. The first row does nothing
  // more, because that run is itself the charged action.
  it.each<[string, () => Promise<void>]>([
    ['a compose run', async () => {}],
    ['a redraft', async () => {
      // The rows wait for the message that ends their action. The balance is compared only after
      // that, when the charge has been made.
      await card('redraft');
      await expect.poll(() => text('#composeMsg')).toBe('✅ 已重生成第 1 篇');
    }],
    ['storing one card', async () => {
      await card('publish');
      await expect.poll(() => text('#composeMsg')).toBe('✅ 第 1 篇已写入微信草稿箱');
    }],
    ['storing them all', async () => {
      // There is one card and it has not been stored, so the count is 1/1.
      await h!.page.click('#btnPushAll');
      await expect.poll(() => text('#composeMsg')).toMatch(/^✅ 已写入 1\/1 篇/);
    }],
    ['a manual step', async () => {
      await h!.page.click('#wsNav > [data-pane=pipeline]');
      await h!.page.click('#stepCards [data-step=topic]');
      await h!.page.click('#stepRun');
      await expect.poll(() => text('#stepMsg')).toBe('生成完成。可「存为草稿」或「发布到草稿箱」。');
    }],
    ['a persona extraction', async () => {
      // The fields lie inside a closed details element. Playwright clicks only what is visible, so
      // its summary is opened first.
      await h!.page.click('details:has(#dnaAuto) > summary');
      await h!.page.click('#dnaAuto');
      await h!.page.fill('#dnaSamples', BODY);
      await h!.page.click('#dnaBuild');
      // No message is waited for here; the row goes by the build button being enabled.
      await expect.poll(() => h!.page.locator('#dnaBuild').isEnabled()).toBe(true);
    }],
  ])('is read again when %s ends', async (_c, action) => {
    const { s, handlers } = core();
    await workspace(handlers);
    await expect.poll(() => text('#sideCredit')).toBe('1000');
    await compose(1);
    // The expected figure is worked out once, when the line is reached, and only the page's text
    // is polled. That holds because compose returns after the run's last charge.
    await expect.poll(() => text('#sideCredit')).toBe(String(s.balance));
    const before = s.balance;
    await action();
    // Makes sure the action did cost something. With no charge the old figure on the page would
    // still match, and the next check would prove nothing. The first row is left out because its
    // action is empty.
    if (_c !== 'a compose run') expect(s.balance).toBeLessThan(before);
    await expect.poll(() => text('#sideCredit')).toBe(String(s.balance));
    // The account pane shows the same balance in a second place, and both must follow.
    expect(await text('#creditBalance')).toBe(String(s.balance));
  });
});

describe('a one-click run', () => {
  it('runs in the core: the page asks once with its request and makes no model call of its own', async () => {
    const { handlers } = core();
    await workspace(handlers);
    await h!.page.selectOption('#trackSel', '职场成长');
    // Waits until the track has filled in its persona, so that this work is over before the calls
    // are counted.
    await expect.poll(() => text('#composeMsg')).toBe('已按赛道「职场成长」自动填好人设');
    // The harness keeps one growing list of calls. Slicing from this index leaves only those made
    // by the run.
    const from = h!.calls.length;
    await compose(3, 'standard');
    const during = h!.calls.slice(from);
    // A call without `from` was made by the page, and `from: 'core'` marks the core's own. The
    // model may be called, but only from the core.
    expect(during.filter((c) => !c.from && c.name === 'callLLM')).toEqual([]);
    // the page's crossings of the bridge: whether a run goes on already, the track's persona saved,
    // the one compose, the balance read after it
    expect(during.filter((c) => !c.from && c.name !== 'saveSecret' && c.name !== 'creditsBalance').map((c) => c.name)).toEqual(['getComposeRun', 'composeArticles']);
    expect(during.filter((c) => c.from === 'core' && c.name === 'callLLM').length).toBeGreaterThan(0);
    // One call with a single argument. The persona is the track's, which the page has already
    // filled in, so it is matched by its opening and closing words.
    expect(h!.callsOf('composeArticles')).toEqual([[{
      persona: expect.stringMatching(/^你是.+所有输出都必须符合以上人设。$/),
      count: 3,
      level: 'standard',
      genre: 'gen',
      hot: [],
      track: '职场成长',
    }]]);
    expect(await h!.page.$$eval('#composeProgress .status', (els) => els.map((e) => e.textContent))).toEqual(['完成', '完成', '完成', '完成', '完成']);
    expect(await titles()).toEqual(['标题1', '标题2', '标题3']);
    // no hidden engine control and no engine globals: the level alone decides
    expect(await h!.page.evaluate(() => [!!document.getElementById('deaiEngine'), 'WRITE_SPEC' in window, 'DEAI_V4' in window])).toEqual([false, false, false]);
  });

  it('shows the core\'s refusal as the run\'s failure, the stage it reached still running', async () => {
    // This model refuses at once and spends nothing. The other handlers still answer, so the
    // search succeeds and the analysis is the first stage to fail.
    const { handlers } = core({
      callLLM: () => ({ ok: false, detail: '积分不足：本次需要 30 积分，当前余额 0。请到「账号与积分」充值。', status: 402 }),
    });
    await workspace(handlers);
    await h!.page.click('#btnOneKey');
    await expect.poll(() => text('#composeMsg')).toBe('❌ 积分不足：本次需要 30 积分，当前余额 0。请到「账号与积分」充值。');
    // The failed stage keeps its running label and the later ones stay queued; only the message
    // tells of the failure.
    expect(await h!.page.$$eval('#composeProgress .status', (els) => els.map((e) => e.textContent))).toEqual(['完成', '分析中…', '排队中', '排队中', '排队中']);
    // The button must come back after a failure, or the user could not try again after paying in.
    expect(await h!.page.locator('#btnOneKey').isEnabled()).toBe(true);
    expect(await h!.page.locator('#composeResult').isVisible()).toBe(false);
  });
});

describe('finished articles in the local drafts store', () => {
  it('each composed and each redrafted article is saved as 自动创作 with its HTML', async () => {
    const { s, handlers } = core();
    await workspace(handlers);
    await compose(2);
    // A function, so that each check reads the store afresh. The last column only says whether
    // there is any text, since its wording is not the point here.
    const saved = () => [...s.drafts.values()].map((d) => [d.title, d.source, d.html, typeof d.content === 'string' && d.content.length > 0]);
    expect(saved()).toEqual([
      ['标题1', 'auto', '<section><p>排版：标题1</p></section>', true],
      ['标题2', 'auto', '<section><p>排版：标题2</p></section>', true],
    ]);
    await h!.page.click('#composeArtList button[data-act=redraft][data-idx="2"]');
    await expect.poll(() => text('#composeMsg')).toBe('✅ 已重生成第 2 篇');
    // The redraft has an entry of its own; the draft of the article it replaced stays, so the
    // store grows from 2 to 3.
    expect(saved()).toHaveLength(3);
    // The counter stood at 2 after the run, so the redraft's writing call gives 标题3.
    expect(saved()[2]!.slice(0, 2)).toEqual(['标题3', 'auto']);
    await h!.page.click('#wsNav > [data-pane=drafts]');
    await expect.poll(() => h!.page.locator('.draft-row .draft-title').allInnerTexts()).toEqual(['标题3', '标题2', '标题1']);
    // Asks for at least one row whose details end in a word count and the auto mark, not for the
    // same of each row.
    expect(await h!.page.locator('.draft-row .draft-meta').allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringMatching(/ · \d+ 字 · 自动创作$/)]),
    );
  });
});

describe('stored results are not stored twice', () => {
  it('push-all skips the stored ones and says so; a stored card asks before going again', async () => {
    const { s, handlers } = core();
    await workspace(handlers);
    await compose(3);
    expect(await marks()).toEqual([false, false, false]);

    await h!.page.click('#composeArtList button[data-act=publish][data-idx="2"]');
    await expect.poll(() => text('#composeMsg')).toBe('✅ 第 2 篇已写入微信草稿箱');
    expect(await marks()).toEqual([false, true, false]);
    expect(await h!.page.locator('#composeArtList .result-card').nth(1).locator('.stored-mark').innerText()).toBe('已存入草稿箱');

    await h!.page.click('#btnPushAll');
    // The count covers only what this click had to send: three cards less the one stored by hand
    // gives 2/2, and the skipped one is named separately.
    await expect.poll(() => text('#composeMsg')).toBe('✅ 已写入 2/2 篇到微信后台草稿箱，请到微信确认群发；另有 1 篇之前已存入草稿箱，未重复写入');
    // The second card went first, by its own button. Push-all then took the others in card order.
    expect(s.pushed).toEqual(['标题2', '标题1', '标题3']);
    expect(await marks()).toEqual([true, true, true]);

    await h!.page.click('#btnPushAll');
    await expect.poll(() => text('#composeMsg')).toBe('这 3 篇都已存入微信草稿箱，未重复写入；要再存一份，请点该篇的「📤 存微信草稿箱」');
    // The click that only reported must not have sent anything, so the total stays at 3.
    expect(s.pushed).toHaveLength(3);

    // a stored card: our own confirmation, 取消 sends nothing, 确定 sends it once more
    for (const [answer, sent] of [['取消', 3], ['确定', 4]] as const) {
      // `sent` is the running total. Three were sent before the loop, 取消 leaves it at 3, and 确定
      // brings it to 4.
      await h!.page.click('#composeArtList button[data-act=publish][data-idx="1"]');
      const dlg = h!.page.locator('.dlg-box[role=dialog]', { hasText: '再存一份到草稿箱？' });
      await expect.poll(() => dlg.isVisible()).toBe(true);
      expect(await dlg.locator('.dlg-title').innerText()).toBe('再存一份到草稿箱？');
      expect(await dlg.locator('.dlg-line').allInnerTexts()).toEqual(['第 1 篇《标题1》已存入微信草稿箱。', '再存一次，草稿箱里会多出一篇相同的文章。']);
      await dlg.locator('button', { hasText: answer }).click();
      await expect.poll(() => s.pushed.length).toBe(sent);
      expect(await dlg.count()).toBe(0);
    }
    // The fourth sending must be the card that was clicked, not the last one in the list.
    expect(s.pushed.at(-1)).toBe('标题1');
  });

  it('a redrafted card is a new article: push-all stores it', async () => {
    const { s, handlers } = core();
    await workspace(handlers);
    await compose(2);
    await h!.page.click('#btnPushAll');
    await expect.poll(() => text('#composeMsg')).toMatch(/^✅ 已写入 2\/2 篇/);
    await h!.page.click('#composeArtList button[data-act=redraft][data-idx="1"]');
    await expect.poll(() => text('#composeMsg')).toBe('✅ 已重生成第 1 篇');
    // The mark belongs to the article and not to the place in the list: the new text in card 1 has
    // none, while card 2 keeps its own.
    expect(await marks()).toEqual([false, true]);
    await h!.page.click('#btnPushAll');
    await expect.poll(() => text('#composeMsg')).toBe('✅ 已写入 1/1 篇到微信后台草稿箱，请到微信确认群发；另有 1 篇之前已存入草稿箱，未重复写入');
    // Card 1 now holds 标题3, so that is the one title added. 标题2 must not appear twice.
    expect(s.pushed).toEqual(['标题1', '标题2', '标题3']);
  });
});

describe('an auto draft stored from the drafts pane', () => {
  // Sends one draft from the drafts pane and goes back to the compose pane. The row is found by
  // text it contains, so the title must match one row only. It waits for the success message, and
  // therefore fits only drafts that go without a confirmation.
  const pushDraft = async (title: string) => {
    await h!.page.click('#wsNav > [data-pane=drafts]');
    await h!.page.locator('.draft-row', { hasText: title }).locator('button', { hasText: '发草稿箱' }).click();
    await expect.poll(() => text('#draftMsg')).toBe('已发到公众号草稿箱');
    await h!.page.click('#wsNav > [data-pane=compose]');
  };

  it('marks its card, which a reload keeps and push-all leaves out', async () => {
    const { s, handlers } = core();
    await workspace(handlers);
    await compose(3);
    await pushDraft('标题2');
    expect(s.pushed).toEqual(['标题2']);
    // The sending was started in another pane, so the card's mark is polled for and not expected
    // at once.
    await expect.poll(() => marks()).toEqual([false, true, false]);
    await h!.page.screenshot({ path: join(SHOTS, 'stored-from-drafts-pane.png') });

    // The mark came from outside the card, so the reload checks that it was remembered and not
    // only drawn.
    await h!.page.reload();
    await expect.poll(() => titles()).toEqual(['标题1', '标题2', '标题3']);
    expect(await marks()).toEqual([false, true, false]);
    // the cards' drafts are read by id, not the whole drafts store with everyone's pictures
    const ids = [...s.drafts.keys()];
    expect(h!.callsOf('listDrafts')).toContainEqual([{ ids }]);
    // Picks out the calls that asked for too much: those without an argument, and those whose
    // argument has neither `ids` nor `brief`. && binds tighter than ||, so the two tests on the
    // argument belong together. There must be none.
    expect(h!.callsOf('listDrafts').filter((a) => !a.length || !(a[0] as { ids?: unknown }).ids && !(a[0] as { brief?: unknown }).brief)).toEqual([]);

    await h!.page.click('#btnPushAll');
    await expect.poll(() => text('#composeMsg')).toBe('✅ 已写入 2/2 篇到微信后台草稿箱，请到微信确认群发；另有 1 篇之前已存入草稿箱，未重复写入');
    expect(s.pushed).toEqual(['标题2', '标题1', '标题3']);
  });

  it('stored while its run still formats the others: its card comes marked', async () => {
    let release!: () => void;
    // Holds back the layout of the second article until the test lets it go, which keeps the run
    // unfinished while the first is sent.
    const gate = new Promise<void>((r) => (release = r));
    const { s, handlers } = core({
      formatArticleHtml: async (a: { title: string }) => {
        // Only 标题2 waits, so 标题1 is laid out and saved while the run is still going on.
        if (a.title === '标题2') await gate;
        return { ok: true, html: `<section><p>排版：${a.title}</p></section>` };
      },
    });
    await workspace(handlers);
    // Started by hand, because compose waits for the end of the run and that cannot come before
    // `release`.
    await h!.page.selectOption('#autoCount', '2');
    await h!.page.selectOption('#deaiLevel', 'off');
    await h!.page.click('#btnOneKey');
    // An article is saved as soon as it is laid out, without waiting for the rest. That is what
    // makes it possible to send the first one now.
    await expect.poll(() => [...s.drafts.values()].map((d) => d.title), { timeout: 30_000 }).toEqual(['标题1']);
    await pushDraft('标题1');
    release();
    await expect.poll(() => text('#composeMsg'), { timeout: 30_000 }).toBe('✅ 已生成 2 篇独立文章，可「全部存入微信草稿箱」或逐篇操作');
    // The first article was sent before the run had ended, so its mark has to be carried over to
    // the card.
    expect(await marks()).toEqual([true, false]);
    await h!.page.click('#btnPushAll');
    await expect.poll(() => text('#composeMsg')).toMatch(/^✅ 已写入 1\/1 篇/);
    expect(s.pushed).toEqual(['标题1', '标题2']);
  });

  it('one already stored, from its card or from the pane, goes again only when the user says so', async () => {
    const { s, handlers } = core();
    await workspace(handlers);
    await compose(2);
    await h!.page.click('#composeArtList button[data-act=publish][data-idx="1"]');
    await expect.poll(() => text('#composeMsg')).toBe('✅ 第 1 篇已写入微信草稿箱');
    await pushDraft('标题2');
    expect(s.pushed).toEqual(['标题1', '标题2']);
    await h!.page.click('#wsNav > [data-pane=drafts]');
    // The first article was stored from its card and the second from the pane. The pane must ask
    // again for both, whichever way they went.
    for (const title of ['标题1', '标题2']) {
      // Here `sent` is how many the answer adds, not a running total: 取消 adds 0 and 确定 adds 1.
      for (const [answer, sent] of [['取消', 0], ['确定', 1]] as const) {
        const before = s.pushed.length;
        await h!.page.locator('.draft-row', { hasText: title }).locator('button', { hasText: '发草稿箱' }).click();
        const dlg = h!.page.locator('.dlg-box[role=dialog]', { hasText: '再存一份到草稿箱？' });
        await expect.poll(() => dlg.isVisible()).toBe(true);
        // From the pane the question names only the title, where a card's question also gives the
        // card's number.
        expect(await dlg.locator('.dlg-line').allInnerTexts()).toEqual([`《${title}》已存入微信草稿箱。`, '再存一次，草稿箱里会多出一篇相同的文章。']);
        await dlg.locator('button', { hasText: answer }).click();
        await expect.poll(() => s.pushed.length).toBe(before + sent);
        expect(await dlg.count()).toBe(0);
      }
    }
    // Two first sendings, then one confirmed repeat of each.
    expect(s.pushed).toEqual(['标题1', '标题2', '标题1', '标题2']);
  });

  it('a manual draft stored from the pane marks no card', async () => {
    const { s, handlers } = core();
    await workspace(handlers);
    await compose(1);
    // The card and this draft share an id. The record is then changed in the store directly, so
    // the page hears nothing of it.
    const auto = [...s.drafts.values()][0]!;
    // the same id as a card's, but not a one-click article
    s.drafts.set(auto.id!, { ...auto, source: undefined, title: '手写稿' });
    await pushDraft('手写稿');
    // An id that matches is not enough: without the auto source the sending belongs to another
    // text, and the card stays unmarked.
    expect(await marks()).toEqual([false]);
  });
});

describe('an article that cannot be laid out', () => {
  it('is shown with its text and marked, the articles after it laid out, saved and shown as usual', async () => {
    // Only the first article is refused, so the test can see that the loop over the articles goes
    // on after a failure.
    const { s, handlers } = core({
      formatArticleHtml: (a: { title: string }) => (a.title === '标题1' ? { ok: false, detail: '模板引擎返回空' } : { ok: true, html: `<section><p>排版：${a.title}</p></section>` }),
    });
    await workspace(handlers);
    await h!.page.selectOption('#autoCount', '3');
    await h!.page.selectOption('#deaiLevel', 'off');
    await h!.page.click('#btnOneKey');
    // The run still counts as a success with three articles. The added note names the failed one,
    // which is also why compose cannot be used here.
    await expect.poll(() => text('#composeMsg'), { timeout: 30_000 }).toBe('✅ 已生成 3 篇独立文章，可「全部存入微信草稿箱」或逐篇操作；注意：第 1 篇未能排版，卡片里是未排版的正文');
    expect(await titles()).toEqual(['标题1', '标题2', '标题3']);
    // Read in card order, so the flags show that the mark is on the failed card alone.
    const failedMarks = await h!.page.locator('#composeArtList .result-card .format-failed-mark').evaluateAll((els) => els.map((e) => !(e as HTMLElement).hidden));
    expect(failedMarks).toEqual([true, false, false]);
    expect(await h!.page.locator('#composeArtList .wx-meta').allInnerTexts()).toEqual([
      expect.stringMatching(/ · 未排版$/), expect.stringMatching(/ · 已隔行分段排版$/), expect.stringMatching(/ · 已隔行分段排版$/),
    ]);
    // With the level off the text is shown as the model wrote it, in a plain paragraph in place of
    // the layout.
    expect(await h!.page.locator('#composeArtList .result-card').nth(0).locator('.wx-body p').first().innerText()).toBe(BODY.repeat(3));
    expect(await h!.page.locator('#composeArtList .wx-body').nth(1).innerHTML()).toBe('<section><p>排版：标题2</p></section>');
    // The failed article is saved too, with its title and source but no html, so its text is not
    // lost.
    expect([...s.drafts.values()].map((d) => [d.title, d.source, typeof d.html])).toEqual([
      ['标题1', 'auto', 'undefined'],
      ['标题2', 'auto', 'string'],
      ['标题3', 'auto', 'string'],
    ]);
    // The toast gives the article's title and the engine's own reason, which the closing message
    // leaves out.
    expect(await h!.page.locator('.toast-err .toast-msg').allInnerTexts()).toContain('第 1 篇《标题1》排版失败：模板引擎返回空。已保留它的正文（未排版），其余文章照常排版');
    await h!.page.screenshot({ path: join(SHOTS, 'format-failed.png') });
  });
});

describe('an auto draft the store refuses', () => {
  // The columns are the store's answer, how many saves are tried, the toast, the card's mark and
  // the note after the closing message. A draft that is too large is tried twice, the second time
  // without its pictures. A full disk is not tried again, since a smaller draft is not the answer
  // to it.
  it.each([
    ['for its size', { ok: false, detail: '草稿太大（约 6.2 MB），超过 5 MB 的上限，未保存。请删减内容后再保存。', tooLarge: true }, 2,
      '《标题1》连同配图超过本机草稿 5 MB 的上限，本机草稿箱只存下了正文，没有配图。请在刷新或关闭页面前先把它存入微信草稿箱，否则这些配图会丢失。',
      '.no-images-mark', '；注意：1 篇的配图太大，未存入本机草稿箱，请在刷新页面前先存入微信草稿箱'],
    ['for a full disk', { ok: false, detail: '磁盘空间已满，草稿未保存。请清理磁盘后再试。' }, 1,
      '《标题1》未能存入本机草稿箱：磁盘空间已满，草稿未保存。请清理磁盘后再试。',
      '.unsaved-mark', '；注意：1 篇未能存入本机草稿箱，请在关闭 Plumora 前先存入微信草稿箱'],
  ])('%s: the card is shown, marked until it is in WeChat, and the user told why', async (_c, refusal, attempts, told, mark, note) => {
    const tries: unknown[] = [];
    const { handlers } = core();
    // The original handler is taken before it is replaced; the new one calls it, and would
    // otherwise call itself without end.
    const save = handlers.saveDraft!;
    // Notes each try, refuses the first and saves the later ones, so a second try without pictures
    // succeeds.
    handlers.saveDraft = (d: DraftRecord) => (tries.push(d), tries.length === 1 ? refusal : save(d));
    await workspace(handlers);
    await h!.page.selectOption('#autoCount', '1');
    await h!.page.selectOption('#deaiLevel', 'off');
    await h!.page.click('#btnOneKey');
    // Only the beginning is matched while waiting. The whole text with the row's note is compared
    // further down.
    await expect.poll(() => text('#composeMsg'), { timeout: 30_000 }).toMatch(/^✅ 已生成 1 篇独立文章/);
    expect(await titles()).toEqual(['标题1']);
    expect(tries).toHaveLength(attempts);
    await expect.poll(() => h!.page.locator('.toast-err .toast-msg').allInnerTexts()).toContain(told);
    // Matters for the full disk alone: no toast may then blame the size limit. In the size row the
    // expected text itself speaks of 5 MB, so the condition does not apply.
    expect((await h!.page.locator('.toast-err .toast-msg').allInnerTexts()).some((t) => t.includes('5 MB') && !told.includes('5 MB'))).toBe(false);
    expect(await text('#composeMsg')).toBe('✅ 已生成 1 篇独立文章，可「全部存入微信草稿箱」或逐篇操作' + note);
    const shown = () => h!.page.locator(`#composeArtList ${mark}`).evaluateAll((m) => m.map((e) => !(e as HTMLElement).hidden));
    expect(await shown()).toEqual([true]);
    await h!.page.locator('#composeArtList .result-card').nth(0).scrollIntoViewIfNeeded();
    // slice(1) drops the dot of the selector, which gives each row its own file name.
    await h!.page.screenshot({ path: join(SHOTS, `draft-refused-${mark.slice(1)}.png`) });
    await h!.page.reload();
    await expect.poll(() => titles()).toEqual(['标题1']);
    // The article is still missing from the store, in whole or in part, so the warning has to
    // survive the reload as well.
    expect(await shown()).toEqual([true]);
    // stored in WeChat, the article is safe: the mark goes
    await h!.page.click('#composeArtList button[data-act=publish][data-idx="1"]');
    await expect.poll(() => text('#composeMsg')).toBe('✅ 第 1 篇已写入微信草稿箱');
    expect(await shown()).toEqual([false]);
  });
});

describe('a redraft', () => {
  /** Once `written` articles are written, the next writing call (a redraft's) waits for `release`. */
  const holdWritingAfter = (written: number) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { s, handlers } = core();
    const model = handlers.callLLM!;
    handlers.callLLM = async (call: any) => {
      // `s.titles` is the number of articles already written. With `written` at 1 the first
      // writing call sees 0 and passes, and the next sees 1 and waits. Calls of other kinds are
      // not held, and once released the gate stays open.
      if (call.messages[0].role === 'system' && s.titles >= written) await gate;
      return model(call);
    };
    return { s, handlers, release };
  };

  it('a second click while it runs starts no second one', async () => {
    // the redraft's writing call waits until the second click was made
    const { handlers, release } = holdWritingAfter(1);
    await workspace(handlers);
    await compose(1);
    // the writing calls: the article's, then a redraft's
    const mains = () => h!.callsOf('callLLM').filter(([c]: any) => String(c.messages.at(-1).content).startsWith('请根据')).length;
    // The count starts at 1, the composed article's own writing call, so one redraft makes 2 and a
    // second one would make 3.
    expect(mains()).toBe(1);
    const btn = h!.page.locator('#composeArtList button[data-act=redraft][data-idx="1"]');
    await btn.click();
    // The redraft has now reached its writing call and is held there, so the second click falls in
    // the middle of it.
    await expect.poll(() => mains()).toBe(2);
    expect(await btn.isDisabled()).toBe(true);
    // Playwright's click would wait for the disabled button to be enabled. Sending the event
    // directly skips that wait.
    await btn.dispatchEvent('click');
    release();
    await expect.poll(() => text('#composeMsg')).toBe('✅ 已重生成第 1 篇');
    // Checked after the redraft has ended, so a second one started by the extra click would have
    // had time to show.
    expect(mains()).toBe(2);
  });

  it('a one-click run while it is written is refused, and the redraft lands on its own card', async () => {
    const { s, handlers, release } = holdWritingAfter(2);
    await workspace(handlers);
    await compose(2);
    expect(await titles()).toEqual(['标题1', '标题2']);
    await h!.page.click('#composeArtList button[data-act=redraft][data-idx="2"]');
    await expect.poll(() => h!.callsOf('callLLM').length).toBeGreaterThan(0);
    // From here on only the refused click and the redraft that is still held can add calls.
    const from = h!.calls.length;
    await h!.page.click('#btnOneKey');
    await expect.poll(() => text('#composeMsg')).toBe('「换角度」正在重写一篇，请等它完成后再开始一键成文');
    // nothing was asked of the core for a run, and the cards stay
    expect(h!.calls.slice(from).filter((x) => !x.from && !['creditsBalance', 'callLLM'].includes(x.name)).map((x) => x.name)).toEqual([]);
    expect(await titles()).toEqual(['标题1', '标题2']);
    release();
    await expect.poll(() => text('#composeMsg')).toBe('✅ 已重生成第 2 篇');
    // The redraft was asked for on card 2 and must end there, with the first card untouched.
    expect(await titles()).toEqual(['标题1', '标题3']);
  });
});

describe('a reload of the workspace', () => {
  it('brings back the cards with their marks, the track, the count, the level and the pane', async () => {
    const { s, handlers } = core();
    await workspace(handlers);
    await h!.page.selectOption('#trackSel', '职场成长');
    await compose(2, 'light');
    await h!.page.click('#composeArtList button[data-act=publish][data-idx="1"]');
    await expect.poll(() => marks()).toEqual([true, false]);
    const before = await titles();
    // Kept from before the reload, so the restored cards can be compared to the letter with what
    // was shown.
    const previews = await h!.page.locator('#composeArtList .wx-body').evaluateAll((els) => els.map((e) => e.innerHTML));
    // Another pane than the first is opened, otherwise a page that always starts on the compose
    // pane would pass as well.
    await h!.page.click('#wsNav > [data-pane=drafts]');

    await h!.page.reload();
    await expect.poll(() => h!.page.locator('#pane-drafts').isVisible()).toBe(true);
    expect(await h!.page.locator('#pane-compose').isVisible()).toBe(false);
    expect(await h!.page.locator('#wsNav .active').allInnerTexts()).toEqual(['📥 草稿箱（微信后台）']);
    await h!.page.click('#wsNav > [data-pane=compose]');
    await expect.poll(() => titles()).toEqual(before);
    // The same HTML must come back, including the layout, not only the titles.
    expect(await h!.page.locator('#composeArtList .wx-body').evaluateAll((els) => els.map((e) => e.innerHTML))).toEqual(previews);
    expect(await text('#composeCount')).toBe('2');
    expect(await marks()).toEqual([true, false]);
    expect(await h!.page.locator('#trackSel').inputValue()).toBe('职场成长');
    expect(await h!.page.locator('#autoCount').inputValue()).toBe('2');
    expect(await h!.page.locator('#deaiLevel').inputValue()).toBe('light');

    // what came back works as before: the stored one is skipped, a redraft knows the other titles
    await h!.page.click('#btnPushAll');
    // The stored marks are not just drawn again: push-all still leaves card 1 out, so only card 2
    // is sent.
    await expect.poll(() => text('#composeMsg')).toBe('✅ 已写入 1/1 篇到微信后台草稿箱，请到微信确认群发；另有 1 篇之前已存入草稿箱，未重复写入');
    expect(s.pushed).toEqual(['标题1', '标题2']);
    await h!.page.click('#composeArtList button[data-act=redraft][data-idx="2"]');
    await expect.poll(() => text('#composeMsg')).toBe('✅ 已重生成第 2 篇');
    // Picks the latest model call that carries the list of forbidden titles, which is the
    // redraft's. Earlier writing prompts may hold such a list too, hence the last one.
    const redraftPrompt = h!.callsOf('callLLM').map(([c]: any) => String(c.messages.at(-1).content)).filter((p) => p.includes('【严禁与这些标题相同或近似】')).at(-1);
    // The title of the other card must be in the list. It can only come from the restored cards,
    // as the page that ran the compose is gone.
    expect(redraftPrompt).toContain('1. 标题1');
  });

  // Two ways for a card to lose its layout: the whole draft gone from the store, or the draft
  // there without html.
  it.each([
    ['its draft deleted', (s: ReturnType<typeof core>['s']) => s.drafts.delete([...s.drafts.keys()][0]!)],
    ['its draft without HTML', (s: ReturnType<typeof core>['s']) => { const d = [...s.drafts.values()][0]!; delete d.html; }],
  ])('a card with %s comes back rendered from its text', async (_c, change) => {
    const { s, handlers } = core();
    await workspace(handlers);
    await compose(1);
    // Changes the store directly. The page learns of it only when it reads the draft again after
    // the reload.
    change(s);
    const renders = h!.callsOf('formatArticleHtml').length;
    await h!.page.reload();
    await expect.poll(() => titles()).toEqual(['标题1']);
    // Just one more layout call for the one card, so the missing HTML is made once and not
    // repeatedly.
    expect(h!.callsOf('formatArticleHtml')).toHaveLength(renders + 1);
    expect(await h!.page.locator('#composeArtList .wx-body').innerHTML()).toBe('<section><p>排版：标题1</p></section>');
  });

  it('a page loaded afresh (from the start page) starts empty', async () => {
    const { handlers } = core();
    await workspace(handlers);
    await h!.page.selectOption('#autoCount', '3');
    await compose(1);
    await h!.page.click('#wsNav > [data-pane=settings]');
    // An ordinary navigation, even to the same address, counts as a fresh start. Only a reload
    // brings the cards back, so goto and reload cannot be exchanged in these tests.
    await h!.page.goto(h!.base + '/workspace/index.html');
    await expect.poll(() => h!.page.locator('#pane-compose').isVisible()).toBe(true);
    expect(await h!.page.locator('#composeResult').isVisible()).toBe(false);
    expect(await h!.page.locator('#autoCount').inputValue()).toBe('1');
  });

  it('a run that ended while the user was on the start page shows its cards when the workspace loads again', async () => {
    // Holds the resolver of the scripted run, so the test decides when the run ends.
    let finish!: (a: unknown) => void;
    const c = core({ composeArticles: () => new Promise((r) => (finish = r)) });
    await workspace(c.handlers);
    await h!.page.click('#btnOneKey');
    // The page must have asked for the run before it is left, or there would be nothing to come
    // back to.
    await expect.poll(() => h!.callsOf('composeArticles').length).toBe(1);
    const result = {
      searchResult: '', analyzeResult: '分析', analyzeBase: '分析', angles: [], articles: [{ title: '甲', body: BODY }],
      formattedArticles: [{ title: '甲', text: BODY, html: '<section><p>甲文</p></section>', images: [], topics: [], draftId: 'D1' }],
    };
    // to the start page and back (each an ordinary load); the run ends meanwhile
    await h!.page.goto(h!.base + '/start/index.html');
    // The page that asked is gone by now, so this answer reaches no one. The next page has to
    // fetch the result from the core.
    finish({ ok: true, result });
    // Stands for a core whose run has ended. The result is handed over only when the caller asks
    // with `answer` set; a plain question gets just the state.
    h!.handlers.getComposeRun = (arg?: { answer?: boolean }) => ({ ok: true, running: false, run: 3, progress: [], ...(arg?.answer ? { answer: { ok: true, result } } : {}) });
    await h!.page.goto(h!.base + '/workspace/index.html');
    // An ordinary load starts empty as a rule. The exception is a run whose result has not been
    // shown yet.
    await expect.poll(() => titles()).toEqual(['甲']);
    expect(await text('#composeMsg')).toContain('✅');
    // shown once: a later ordinary load starts empty again
    await h!.page.goto(h!.base + '/workspace/index.html');
    // Waits until the pane is up, so that an absent result is not merely a page still loading.
    await expect.poll(() => h!.page.locator('#pane-compose').isVisible()).toBe(true);
    expect(await h!.page.locator('#composeResult').isVisible()).toBe(false);
  });
});

describe('an untitled draft whose push fails', () => {
  // A sending can fail in two ways, with an answer that is not ok or with a thrown error. Both
  // must end in the same kind of toast.
  it.each([
    ['an answer', () => ({ ok: false, detail: '45003 标题过长' }), '45003 标题过长'],
    ['a rejected call', () => { throw new Error('连接已断开'); }, '连接已断开'],
  ])('is named 未命名 after %s', async (_c, publish, detail) => {
    const { handlers } = core({ publishToWeChat: publish });
    // The draft is put into the store before the page opens, with an empty title, which the toast
    // has to replace by 未命名.
    handlers.saveDraft!({ id: 'u1', title: '', content: '正文正文' });
    await workspace(handlers);
    await h!.page.click('#wsNav > [data-pane=drafts]');
    await h!.page.locator('.draft-row button', { hasText: '发草稿箱' }).click();
    await expect.poll(() => h!.page.locator('.toast-err .toast-msg').innerText()).toBe(`《未命名》写入失败：${detail}`);
  });
});

describe('a run going on in the core', () => {
  it('a click while the core runs one is refused before anything on the pane is reset', async () => {
    const c = core();
    await workspace(c.handlers);
    await compose(2);
    const before = await titles();
    // a run started meanwhile (the page did not start it)
    h!.handlers.getComposeRun = () => ({ ok: true, running: true, run: 7, progress: [] });
    // The calls are counted from just before the click, after the handler was changed, so the
    // check below sees only what the click caused.
    const from = h!.calls.length;
    await h!.page.click('#btnOneKey');
    await expect.poll(() => text('#composeMsg')).toBe('一键成文正在进行，请等这一次完成后再开始');
    // The old cards must still be there: the question to the core comes before the pane is
    // cleared.
    expect(await titles()).toEqual(before);
    expect(await h!.page.locator('#composeResult').isVisible()).toBe(true);
    // asked where the core stands, and nothing else: no track applied, no run asked for
    expect(h!.calls.slice(from).filter((x) => !x.from && x.name !== 'creditsBalance').map((x) => x.name)).toEqual(['getComposeRun']);
  });

  it('a reload after the run ended, its answer gone to the old page, shows that run\'s cards and message', async () => {
    let finish!: (a: unknown) => void;
    // This run does not answer until `finish` is called, so the first page is reloaded with its
    // request still open.
    const c = core({ composeArticles: () => new Promise((r) => (finish = r)) });
    await workspace(c.handlers);
    await h!.page.click('#btnOneKey');
    await expect.poll(() => h!.callsOf('composeArticles').length).toBe(1);
    const result = {
      searchResult: '', analyzeResult: '分析', analyzeBase: '分析', angles: [], articles: [{ title: '甲', body: BODY }, { title: '乙', body: BODY }],
      formattedArticles: [
        { title: '甲', text: BODY, html: '<section><p>甲文</p></section>', images: [], topics: [], draftId: 'D1' },
        { title: '乙', text: BODY, html: '<section><p>乙文</p></section>', images: [], topics: [], draftId: 'D2', draftWithoutImages: true },
      ],
    };
    // A failure that still carries a result: the two finished articles come along with the reason
    // the run stopped, so the page must show both the cards and the error.
    const answer = { ok: false, code: 'credits', detail: '积分不足：本次需要 30 积分，当前余额 10。请到「账号与积分」充值。', result };
    h!.handlers.getComposeRun = (arg?: { answer?: boolean }) => ({ ok: true, running: false, run: 3, progress: [], ...(arg?.answer ? { answer } : {}) });
    await h!.page.reload();
    await expect.poll(() => titles()).toEqual(['甲', '乙']);
    expect(await text('#composeMsg')).toBe(
      '❌ 积分不足：本次需要 30 积分，当前余额 10。请到「账号与积分」充值。已保留本次写好的 2 篇，已排版并存入本机草稿箱（自动创作）。注意：1 篇的配图太大，未存入本机草稿箱，请在刷新页面前先存入微信草稿箱',
    );
    // Only 乙 has `draftWithoutImages`, so the mark is on the second card alone and the message
    // above counts 1.
    expect(await h!.page.locator('#composeArtList .no-images-mark').evaluateAll((m) => m.map((e) => !(e as HTMLElement).hidden))).toEqual([false, true]);
    await h!.page.locator('#composeArtList .result-card').nth(1).scrollIntoViewIfNeeded();
    await h!.page.screenshot({ path: join(SHOTS, 'kept-after-reload.png') });
    expect(await h!.page.locator('#btnOneKey').isDisabled()).toBe(false);
    // Settles the call the first page left open. That page is gone, and the cards are already
    // shown from the answer fetched after the reload.
    finish({ ok: true, result });
    // once shown, the next reload brings the cards back from the page's memory, without the message
    await h!.page.reload();
    await expect.poll(() => titles()).toEqual(['甲', '乙']);
    // The message belongs to the end of the run and is told once; the cards stay for as long as
    // the page is only reloaded.
    expect(await h!.page.locator('#composeMsg').isVisible()).toBe(false);
  });

  it('a rejoined run: its progress so far, the button busy, then its cards when the core ends it', async () => {
    // What the core reports to a page that joins late, oldest first. The last entry is a notice:
    // newer than the stage's message, yet it must not take its place.
    const progress = [
      { stage: 'search', status: 'done', label: '完成', run: 4 },
      { stage: 'analyze', status: 'done', label: '完成', run: 4 },
      { stage: 'write', status: 'running', label: '写文中…', message: '③ 写 1 篇文章（每篇独立角度）…', run: 4 },
      { stage: 'write', status: 'running', message: '配图提示：旧的提示', notice: true, tone: 'err', run: 4 },
    ];
    const c = core({ getComposeRun: () => ({ ok: true, running: true, run: 4, progress }) });
    await workspace(c.handlers);
    await expect.poll(() => text('#composeMsg')).toBe('③ 写 1 篇文章（每篇独立角度）…');
    expect(await h!.page.locator('#btnOneKey').isDisabled()).toBe(true);
    // The page did not see these events happen. It rebuilds the five stages from the list, and
    // those without an entry stay queued.
    expect(await h!.page.$$eval('#composeProgress .status', (els) => els.map((e) => e.textContent))).toEqual(['完成', '完成', '写文中…', '排队中', '排队中']);
    // a passing notice of before is not shown again
    expect(await h!.page.locator('#toast').innerText()).not.toContain('旧的提示');
    // Raises an event in the page as the core would. The channel and the event are passed as an
    // argument, because the function runs in the browser and cannot see the variables of the test.
    const emit = (ch: string, e: unknown) => h!.page.evaluate(([c2, ev]) => (window as any).__plmEmit(c2, ev), [ch, e] as const);
    await emit('onComposeProgress', { stage: 'deai', status: 'running', label: '去AI味中…', message: '④ 去 AI 味（轻度，逐篇精修）…', run: 4 });
    await expect.poll(() => text('#composeMsg')).toBe('④ 去 AI 味（轻度，逐篇精修）…');
    // the end of another run is not this one's
    await emit('onComposeEnd', { run: 3, answer: { ok: false, code: 'stage', detail: '别的' } });
    const result = {
      searchResult: '', analyzeResult: '', analyzeBase: '', angles: [], articles: [{ title: '丙', body: BODY }],
      formattedArticles: [{ title: '丙', text: BODY, html: '<section><p>丙文</p></section>', images: [], topics: [], draftId: 'D3' }],
    };
    // the end names the run; the page takes its answer from the core
    h!.handlers.getComposeRun = (arg?: { answer?: boolean }) => ({ ok: true, running: false, run: 4, progress: [], ...(arg?.answer ? { answer: { ok: true, result } } : {}) });
    // The event carries no result. The handler above is replaced first, since the page asks the
    // core on this event and would otherwise hear that run 4 is still going.
    await emit('onComposeEnd', { run: 4 });
    // Had the page taken the end of run 3 for its own, the failure text 别的 would have ended the
    // run here.
    await expect.poll(() => text('#composeMsg')).toBe('✅ 已生成 1 篇独立文章，可「全部存入微信草稿箱」或逐篇操作');
    expect(await titles()).toEqual(['丙']);
    expect(await h!.page.locator('#btnOneKey').isDisabled()).toBe(false);
    // The page only watched the run. Rejoining must not ask the core for a new one, which would be
    // charged again.
    expect(h!.callsOf('composeArticles')).toHaveLength(0);
  });
});
