/*
 * Runs ManualPane against recording fakes instead of a page, a model or WeChat. A test chooses a
 * step, sets the input, runs it, and then reads the messages, toasts, model calls and stored
 * drafts that setup collected. Input and output are variables shared by the fake view and the
 * test, so save and publish see what the preceding run wrote.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../shared/types';
import { ManualPane, type ManualPorts, type ManualView } from './manual';

/**
 * The level drives both the guard text and the de-AI level, as "off" must switch off both. Ports
 * given in over are spread last and so replace the defaults.
 */
function setup(level = 'standard', over: Partial<ManualPorts> = {}) {
  const calls: { messages: ChatMessage[]; temperature: number }[] = [];
  const msgs: string[] = [];
  const toasts: string[] = [];
  const saved: unknown[] = [];
  const published: unknown[] = [];
  let input = '';
  let output = '';
  const view: ManualView = {
    getTitle: () => '③ 写初稿',
    getInput: () => input,
    getOutput: () => output,
    setOutput: (t) => (output = t),
    showMsg: (t, type) => msgs.push(`${type}:${t}`),
    clearMsg: () => {},
    setRunEnabled: () => {},
    toast: (t) => {
      toasts.push(t);
    },
  };
  const ports: ManualPorts = {
    // The comma expression records the call first and then answers, so a test can inspect the
    // messages of a call that succeeded.
    callLLM: async (messages, temperature) => (calls.push({ messages, temperature }), { ok: true, content: '结果' }),
    systemMessage: () => 'SYS',
    dna: () => 'DNA',
    antiAiGuard: () => (level === 'off' ? '' : '\n\nGUARD'),
    deaiLevel: () => level,
    deaiTemp: () => 0.85,
    runDeai: async (t) => t + '·改',
    saveDraft: async (d) => (saved.push(d), { ok: true, id: '1' }),
    publishToWeChat: async (a) => (published.push(a), { ok: true }),
    explainWxPublishError: () => '',
    now: () => new Date(2026, 0, 2, 3, 4, 5),
    ...over,
  };
  const pane = new ManualPane(ports, view);
  return { pane, calls, msgs, toasts, saved, published, setInput: (v: string) => (input = v), out: () => output };
}

describe('manual steps', () => {
  it.each([
    ['topic', '随便写', '请生成 10 个适合本账号的爆款选题，格式：每行一个，带一句话亮点。'],
    ['outline', ' 甲 $& {input} ', '根据选题「甲 $& {input}」生成一篇公众号文章的结构化大纲（含小标题与要点）。'],
    ['draft', '大纲X', '按以下大纲与账号人设写一篇完整公众号初稿，口语化、有干货：\n大纲：大纲X\n\nGUARD'],
  ] as const)('%s sends its prompt literally', async (step, input, prompt) => {
    // The outline input holds "$&", which a string replacement would expand to the matched text,
    // and "{input}", which a template fill could replace again. Both must arrive unchanged; only
    // the outer spaces go, because run trims the input.
    const h = setup();
    h.pane.choose(step);
    h.setInput(input);
    await h.pane.run();
    expect(h.calls[0]!.messages).toEqual([{ role: 'system', content: 'SYS' }, { role: 'user', content: prompt }]);
    expect(h.calls[0]!.temperature).toBe(0.8);
    expect(h.out()).toBe('结果');
  });

  it('draft at level off carries no guard; de-AI at off makes no call', async () => {
    const h = setup('off');
    h.pane.choose('draft');
    h.setInput('纲');
    await h.pane.run();
    expect(h.calls[0]!.messages[1]!.content.endsWith('大纲：纲')).toBe(true);
    h.pane.choose('deai');
    h.setInput('');
    await h.pane.run();
    // The one call belongs to the draft run. The de-AI run returns at level off before reaching a
    // model and copies its empty input to the output.
    expect(h.calls).toHaveLength(1);
    expect(h.out()).toBe('');
    expect(h.msgs.at(-1)).toBe('info:去 AI 味已关闭，已保留原文。');
  });

  it('a failed call empties the output and shows the detail', async () => {
    const h = setup('standard', { callLLM: async () => ({ ok: false, detail: '请先登录' }) });
    h.pane.choose('title');
    await h.pane.run();
    expect(h.out()).toBe('');
    expect(h.msgs.at(-1)).toBe('err:请先登录');
  });

  it('save and publish need a result, then use the card label', async () => {
    const h = setup();
    h.pane.choose('draft');
    await h.pane.save();
    await h.pane.publish();
    // Both methods show the message, but only publish also raises a toast, hence two messages and
    // one toast.
    expect(h.msgs).toEqual(['err:先生成内容', 'err:先生成内容']);
    expect(h.toasts).toEqual(['请先生成内容']);
    await h.pane.run();
    await h.pane.save();
    await h.pane.publish();
    // Month 0 in the fake clock is January, so the title carries 2026/01/02 after the card label.
    expect((h.saved[0] as { title: string }).title).toBe("③ 写初稿 2026/01/02 03:04:05");
    expect(h.published[0]).toEqual({ title: '③ 写初稿', content: '结果' });
    expect(h.toasts.at(-1)).toBe('《③ 写初稿》已成功写入微信草稿箱，请到微信后台确认群发');
  });

  it('an untitled publish names the article 未命名 and tells of body images left behind', async () => {
    const h = setup('standard', { publishToWeChat: async () => ({ ok: true, images_skipped: 1 }) });
    h.pane.choose('draft');
    await h.pane.run();
    // The fake view has a fixed title, so the private view is reached through any to blank it for
    // this one publish.
    (h.pane as any).view.getTitle = () => '';
    await h.pane.publish();
    // The first toast is the progress notice, the second the result; the note on skipped images
    // must end both the result toast and the message.
    expect(h.toasts.slice(-2)).toEqual(['正在写入微信草稿箱：未命名', '《未命名》已成功写入微信草稿箱，请到微信后台确认群发，1 张配图未能上传']);
    expect(h.msgs.at(-1)).toBe('ok:已发布到你的公众号草稿箱（请在微信后台确认群发），1 张配图未能上传');
  });
});
