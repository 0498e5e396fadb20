/*
 * Drives the model gateway through a test context whose HTTP handler returns a fixed reply, and
 * checks the body sent, the answer given and the log line written. The login cookie decides
 * whether a request leaves at all, so the helper sets it unless told otherwise. callLLM reports a
 * failure as an answer and logs it; callLLMInternal throws it and logs nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { createTestContext, type TestContext } from './testing';
import { callLLM, callLLMInternal, LLM_TEXTS } from './llm';

/**
 * Assigned by withReply inside a test, so that has to run before logLines is used. The optional
 * call in the clean-up covers a test that ended before a context existed.
 */
let tc: TestContext;
afterEach(() => tc?.cleanup());

/** A context logged in (cookie present) whose back-end answers `reply` to the text service. */
function withReply(reply: { status?: number; json?: unknown; text?: string }, logged = true) {
  tc = createTestContext();
  if (logged) tc.platform.cookies.set(tc.ctx.bases.ACCOUNT_BASE, 'tlw_session', 'tok123');
  tc.platform.http.handler = () => reply;
  return tc;
}
/**
 * Trimming drops the final line break, which would otherwise add an empty last entry. With no log
 * file the answer is [], which is how a test proves that nothing was logged.
 */
const logLines = () => (existsSync(tc.logFile) ? readFileSync(tc.logFile, 'utf8').trim().split('\n') : []);

describe('the hosted request', () => {
  // Temperature is accepted by type, not by truthiness, so 0 is sent as 0 and only a missing value
  // becomes 0.7. An empty batch id must leave the key out of the body altogether.
  it.each([
    ['defaults', {}, { item: 'plm.text_article', messages: [], temperature: 0.7 }],
    ['temperature 0 stays 0', { temperature: 0 }, { item: 'plm.text_article', messages: [], temperature: 0 }],
    ['empty batch is not sent', { batch_id: '' }, { item: 'plm.text_article', messages: [], temperature: 0.7 }],
    ['batch and messages', { batch_id: 'A1_abcdef', messages: [{ role: 'user', content: 'hi' }], temperature: 0.9 },
      { item: 'plm.text_article', messages: [{ role: 'user', content: 'hi' }], temperature: 0.9, batch_id: 'A1_abcdef' }],
  ])('%s', async (_n, payload, body) => {
    withReply({ json: { ok: true, content: 'x' } });
    await callLLM(tc.ctx, payload as any);
    const call = tc.platform.http.calls[0]!;
    expect(call.url).toBe(tc.ctx.bases.ACCOUNT_BASE + '/account/api/ai/text');
    expect(call.req.method).toBe('POST');
    expect(call.req.headers?.Cookie).toBe('tlw_session=tok123');
    expect(call.req.body).toEqual(body);
    // Only a lower bound: the gateway's limit is 5 × 60,000 = 300,000 ms, well above the 120,000
    // asked for here.
    expect(call.req.timeoutMs).toBeGreaterThanOrEqual(120_000);
  });
});

describe('callLLM answers', () => {
  // Without `need` the message falls back to 20, since Number(undefined) is NaN; without `balance`
  // it shows 0. A status is carried only from 400 up, so a refusal in a successful reply has none.
  // The HTML row has none either, despite its 502, because the check for a JSON object comes
  // first.
  it.each([
    ['too few credits, need absent', { status: 402, json: { ok: false, detail: '积分不足', balance: 5 } },
      { ok: false, detail: '积分不足：本次需要 20 积分，当前余额 5。请到「账号与积分」充值。', status: 402 }],
    ['too few credits, need given, balance absent', { status: 402, json: { ok: false, detail: '积分不足', need: 30 } },
      { ok: false, detail: '积分不足：本次需要 30 积分，当前余额 0。请到「账号与积分」充值。', status: 402 }],
    // the shortage is the gateway's 402, not a text of the answer
    ['402 whatever its text', { status: 402, json: { ok: false, detail: 'payment required', need: 30, balance: 2 } },
      { ok: false, detail: '积分不足：本次需要 30 积分，当前余额 2。请到「账号与积分」充值。', status: 402 }],
    ['"积分不足" without the 402', { json: { ok: false, detail: '积分不足', need: 30 } }, { ok: false, detail: '积分不足' }],
    ['other refusal', { status: 502, json: { ok: false, detail: '模型服务响应超时，请稍后重试' } }, { ok: false, detail: '模型服务响应超时，请稍后重试', status: 502 }],
    ['refusal without detail', { json: { ok: false } }, { ok: false, detail: '内置托管调用失败' }],
    ['not JSON', { status: 502, text: '<html>Bad gateway</html>' }, { ok: false, detail: LLM_TEXTS.noReply }],
    ['success without content', { json: { ok: true, credits_spent: 30, balance: 70 } }, { ok: true, credits_spent: 30, balance: 70 }],
  ])('%s', async (_n, reply, want) => {
    withReply(reply);
    const r = await callLLM(tc.ctx, { messages: [] });
    // Strict equality matters: toEqual would accept `status: undefined` or `content: undefined`,
    // while the gateway must leave absent keys out.
    expect(r).toStrictEqual(want);
  });

  it('without a login cookie fails at once, sending nothing', async () => {
    withReply({ json: { ok: true } }, false);
    expect(await callLLM(tc.ctx, { messages: [{ role: 'user', content: 'x' }] })).toEqual({ ok: false, detail: LLM_TEXTS.noReply });
    expect(tc.platform.http.calls).toHaveLength(0);
  });

  it('a network failure is the no-reply answer', async () => {
    withReply({});
    // Replaces the handler after withReply has set the cookie; without the login the request would
    // never get as far as this error.
    tc.platform.http.handler = () => { throw new Error('connect ECONNREFUSED'); };
    expect((await callLLM(tc.ctx, {})).detail).toBe(LLM_TEXTS.noReply);
  });

  // A balance of 0 is logged as "-", just like a missing one, while missing spending is logged as
  // 0. The last row goes out with a 402 and no `need`, hence the 20 in its line.
  it.each([
    [{ ok: true, content: 'x', credits_spent: 30, balance: 70 }, /\[INFO\] \[callLLM\] \[hosted\] ok spent=30 bal=70$/],
    [{ ok: true, content: 'x' }, /\[INFO\] \[callLLM\] \[hosted\] ok spent=0 bal=-$/],
    [{ ok: true, content: 'x', credits_spent: 0, balance: 0 }, /\[INFO\] \[callLLM\] \[hosted\] ok spent=0 bal=-$/],
    [{ ok: false, detail: '积分不足', balance: 5 }, /\[ERROR\] \[callLLM\] \[hosted\] 积分不足：本次需要 20 积分，当前余额 5。请到「账号与积分」充值。$/],
  ])('logs one line for %j', async (json, re) => {
    withReply({ json, ...(json.ok ? {} : { status: 402 }) });
    await callLLM(tc.ctx, {});
    const lines = logLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(re);
    // The session token set by withReply must not turn up in the log.
    expect(lines[0]).not.toContain('tok123');
  });
});

describe('callLLMInternal', () => {
  it('answers the text and sends no batch', async () => {
    withReply({ json: { ok: true, content: '[{"index":1,"prompt":"p"}]' } });
    // The model's text comes back unparsed, although it is JSON here. The default batch id is "",
    // which hostedText drops, so the body below has no batch_id.
    expect(await callLLMInternal(tc.ctx, [{ role: 'user', content: 'plan' }], 0.3)).toBe('[{"index":1,"prompt":"p"}]');
    expect(tc.platform.http.calls[0]!.req.body).toEqual({ item: 'plm.text_article', messages: [{ role: 'user', content: 'plan' }], temperature: 0.3 });
    // Logging belongs to callLLM and not to the shared hostedText, so an internal call leaves the
    // log empty.
    expect(logLines()).toEqual([]);
  });

  it('fails with the failure message', async () => {
    withReply({ status: 402, json: { ok: false, detail: '积分不足', need: 30, balance: 1 } });
    // A string given to toThrow matches as a substring, so the hint about recharging that ends the
    // real message can be left out.
    await expect(callLLMInternal(tc.ctx, [])).rejects.toThrow('积分不足：本次需要 30 积分，当前余额 1。');
  });
});
