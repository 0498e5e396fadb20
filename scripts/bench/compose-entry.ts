// A compose run of 3 articles at level standard against a scripted model that answers after a
// fixed delay. Reports the wall time, the sequential model round trips on the critical path and
// the share of wall time spent outside model calls.
import { compose } from '../../src/writing/compose';
import { buildSystemPrompt } from '../../src/writing/persona';
import { PLMTheme } from '../../src/markup';
import type { ModelCallRecord } from '../../src/shared/types';

const BODY = [
  '上周三下午，我在办公室里接到一个电话，对方说自己的发票被退回来了。',
  '## 先看退回的原因',
  '他拿来的是一张开给个人的专票，抬头少了两个字。**抬头和税号一个字都不能错。**',
  '财务那边说，这种情况只能作废重开，不能手写修改。他当时有点着急，因为对方公司月底就要结账，晚一天都不行。我让他先把原票的照片发过来，对着开票系统一项一项地核，最后发现除了抬头，税号的最后一位也写错了。',
  '## 重开要走哪几步',
  '第一步是在系统里红冲原票，第二步重新开具，第三步把新票寄给对方，前后用了两天。',
  '他后来说，以后每次开票前都会先把抬头念一遍给对方听。对方公司的出纳也说，收到新票以后她会当天就在系统里查验一遍，有问题马上打电话，不再等到月底一起处理。',
  '## 别人是怎么做的',
  '隔壁公司的会计告诉我，她们把常用客户的抬头和税号做成一张表，开票时直接复制，三年里没有退过一张票。',
  '另一位做餐饮的老板说，他让收银员在开票前把信息拍照发到群里，由店长核对一遍再开，虽然慢了几分钟，但省掉了后面来回寄送的麻烦。',
  '还有人把开票信息贴在收银台上，客人自己对照着报，错的次数明显少了很多。',
  '我把这几种办法都转给了那位打电话的朋友，他挑了最简单的一种，说先从下个月开始试。',
  '如果你也遇到过发票被退回的情况，可以在评论区说说当时是怎么处理的，我们一起把这些经验攒起来。',
].join('\n\n');

/**
 * Counts round trips by overlap: calls in flight together share one round. With a 100 ms delay,
 * three parallel calls add 3 to `calls`, 1 to `rounds` and about 100 ms to `busyMs`; three in
 * sequence add 3 rounds and about 300 ms.
 */
export async function runBench(delayMs: number) {
  let inFlight = 0;
  let rounds = 0;
  let calls = 0;
  let busySince = 0;
  let busyMs = 0;
  const callLLM = async (call: ModelCallRecord) => {
    calls++;
    // Only the step from idle to busy opens a round. A call that starts before the last
    // outstanding one ends joins the current round, even if it began later.
    if (inFlight === 0) {
      rounds++;
      busySince = performance.now();
    }
    inFlight++;
    await new Promise((r) => setTimeout(r, delayMs));
    inFlight--;
    if (inFlight === 0) busyMs += performance.now() - busySince;
    // The reply is chosen by wording in the last message, and the order of the tests matters. A
    // prompt that matches none gets the plain body, so rewording the prompts in the writing code
    // can change which reply they receive.
    const user = call.messages[call.messages.length - 1]!.content;
    if (user.startsWith('请对以下爆款内容')) {
      return { ok: true, content: '复盘\n===选题清单===\n1. 发票退回｜焦虑｜发票\n2. 个税申报｜省心｜个税\n3. 小规模纳税人｜踏实｜税率\n4. 社保｜安心｜社保\n5. 报销｜清楚｜报销' };
    }
    if (user.includes('JSON 数组')) return { ok: true, content: '["财税","发票"]' };
    if (call.messages.length === 2 && call.messages[0]!.role === 'system' && user.includes('公众号文章')) {
      return { ok: true, content: `发票被退回以后 ${calls}\n\n${BODY}` };
    }
    return { ok: true, content: BODY };
  };
  const persona = { identity: '专注财税科普的自媒体作者', audience: '小微企业主', topics: '发票', tone: '口语化', avoid: '' };
  const run = () =>
    compose(
      { persona: buildSystemPrompt(persona), count: 3, level: 'standard' },
      {
        model: callLLM,
        // Search and images answer at once with canned data, while render does real work, so its
        // time outside model calls counts towards `outside`.
        search: async () => ({ ok: true, result: '以下是今日百度实时热搜 Top15：\n1. 发票新规' }),
        images: async () => ({ ok: true, images: [] }),
        render: async (a) => ({ ok: true, html: PLMTheme.render(a.title, a.content, { images: a.images, topics: a.topics }).full }),
      },
    );
  const t0 = performance.now();
  const result = await run();
  const wall = performance.now() - t0;
  // `busyMs` covers the union of busy periods, not the sum of delays, so parallel calls are not
  // counted twice: 1,000 ms of wall time with 900 busy gives 0.1.
  return { wall, rounds, calls, outside: (wall - busyMs) / wall, articles: result.formattedArticles.length };
}
