/*
 * Follows a persona from the input fields to the prompt text, the store and back. The first groups
 * check pure text building and parsing; the later ones run applyTrack, savePersona, loadDNA and
 * extractPersona on fake ports made by pane, whose log shows the order of effects. The last group
 * holds the track selector and the preset table to each other, so a track added to one alone
 * fails.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCallRecord, Persona } from '../shared/types';
import {
  applyTrack, buildSystemMessage, buildSystemPrompt, emptyPersona, extractPersona, getDNA, livePersona, loadDNA,
  parseDNA, parseExtraction, savePersona, serializeDNA, type ExtractionPorts, type PaneMessage,
} from './persona';
import { CUSTOM_TRACK_KEY, TRACK_GROUPS, TRACK_PRESETS } from './tracks';

/**
 * Fields not named are filled from emptyPersona, so each case states only what matters to it.
 */
const P = (o: Partial<Persona>): Persona => ({ ...emptyPersona(), ...o });

describe('persona text', () => {
  it.each([
    ['only avoid', P({ avoid: '不吹' }), ''],
    ['only white space', P({ identity: '  ', tone: '\n\u3000' }), ''],
    ['only audience', P({ audience: '宝妈' }), '你是一位公众号作者，目标读者是宝妈，所有输出都必须符合以上人设。'],
    [
      'all five, trimmed, line breaks kept',
      P({ identity: ' 财税作者 ', audience: '个体户', topics: '发票', tone: '口语化\n短句', avoid: '不夸大\n不焦虑 ' }),
      '你是财税作者，目标读者是个体户，专注内容方向：发票，语言风格要求：口语化\n短句，写作禁忌：不夸大\n不焦虑，所有输出都必须符合以上人设。',
    ],
    ['tone and avoid', P({ tone: '温和', avoid: '不说教' }), '你是一位公众号作者，语言风格要求：温和，写作禁忌：不说教，所有输出都必须符合以上人设。'],
  ])('%s', (_name, p, text) => {
    // Blank fields drop their whole clause, and a full-width space counts as blank. A taboo alone
    // gives no prompt at all, while an audience alone is enough and brings in the default identity
    // 公众号作者. Line breaks inside a value stay.
    expect(buildSystemPrompt(p)).toBe(text);
  });

  it('falls back for the system message and the prompt persona when the text is empty', () => {
    // The taboo-only persona has an empty prompt, so it must take the fallback. The system message
    // and getDNA fall back to different texts.
    expect(buildSystemMessage(P({ avoid: '不吹' }))).toEqual({ role: 'system', content: '你是资深公众号写作助手。' });
    expect(getDNA(null)).toBe('（未配置，使用通用文风）');
    const p = P({ identity: '作者' });
    expect(buildSystemMessage(p)).toEqual({ role: 'system', content: buildSystemPrompt(p) });
    expect(getDNA(p)).toBe(buildSystemPrompt(p));
  });

  it('reads the inputs at the moment of each call', () => {
    let inputs = P({ identity: '甲' });
    const live = livePersona({ readInputs: () => inputs });
    // livePersona is given a reader, not a persona. The variable is reassigned after this call, so
    // a copy taken at creation would still answer 甲 below.
    expect(live.buildSystemMessage().content).toContain('你是甲，');
    inputs = P({ identity: '乙' });
    expect(live.getDNA()).toContain('你是乙，');
  });
});

describe('stored persona', () => {
  it.each([
    ['valid JSON', '{"identity":"甲","audience":"乙","topics":"丙","tone":"丁","avoid":"戊"}', P({ identity: '甲', audience: '乙', topics: '丙', tone: '丁', avoid: '戊' })],
    ['missing keys and non-text values', '{"identity":"甲","tone":5,"avoid":null}', P({ identity: '甲' })],
    ['broken JSON', '{"identity":', emptyPersona()],
    ['JSON that is no object', '["甲"]', emptyPersona()],
    ['null', null, emptyPersona()],
    ['an object as stored', { identity: '甲' }, P({ identity: '甲' })],
  ])('reads %s', (_name, stored, p) => {
    // Reading never throws in these cases: a number or null in a field becomes "", and a record
    // that cannot be parsed, or is an array, becomes the empty persona. An object that is already
    // parsed is read like its JSON.
    expect(parseDNA(stored)).toEqual(p);
  });

  it('writes exactly the five keys', () => {
    const out = JSON.parse(serializeDNA({ ...P({ identity: '甲' }), extra: 'x' } as Persona));
    // Array equality also fixes the order of the keys, and the cast above smuggles in an extra key
    // that must not be stored.
    expect(Object.keys(out)).toEqual(['identity', 'audience', 'topics', 'tone', 'avoid']);
  });
});

/**
 * Builds ports around one set of inputs. Store writes, input writes and previews go to a single
 * log, so their order relative to each other can be tested; saved keeps the raw stored values.
 */
function pane(opts: { custom?: { topic: string; audience: string }; save?: (v: unknown) => Promise<unknown>; stored?: unknown } = {}) {
  const log: string[] = [];
  let inputs = P({ identity: '手填' });
  const saved: unknown[] = [];
  const ports = {
    readInputs: () => inputs,
    // Stores a copy, so the fake inputs never share an object with a preset in the table.
    writeInputs: (p: Persona) => { inputs = { ...p }; log.push('write'); },
    readCustom: () => opts.custom ?? { topic: '', audience: '' },
    showPersona: (t: string) => log.push('show:' + t),
    saveSecret: async (key: string, value: unknown) => {
      log.push('save:' + key);
      saved.push(value);
      return opts.save ? opts.save(value) : { ok: true };
    },
    getSecret: async () => ({ value: opts.stored }),
  };
  // inputs needs a getter because writeInputs reassigns the variable; a plain property would keep
  // the object from creation.
  return { ports, log, saved, get inputs() { return inputs; } };
}

describe('applyTrack', () => {
  it('stores a preset, then fills the inputs and the previews', async () => {
    const t = pane();
    const r = await applyTrack('宠物', t.ports);
    expect(r).toEqual({ ok: true, data: TRACK_PRESETS['宠物'], saved: true });
    expect(JSON.parse(t.saved[0] as string)).toEqual(TRACK_PRESETS['宠物']);
    expect(t.inputs).toEqual(TRACK_PRESETS['宠物']);
    // The order is part of the expectation: store first, then inputs, then preview. The whole log
    // is compared, so a second save would fail too.
    expect(t.log).toEqual(['save:dna_json', 'write', 'show:' + buildSystemPrompt(TRACK_PRESETS['宠物'])]);
  });

  it('builds the custom persona from the two inputs', async () => {
    const t = pane({ custom: { topic: ' 中老年养生 ', audience: ' ' } });
    const r = await applyTrack(CUSTOM_TRACK_KEY, t.ports);
    // The topic, trimmed, serves as both identity and topics. A blank audience becomes the visible
    // text （未指定）, and the empty taboo leaves no clause in the prompt.
    const data = { identity: '中老年养生', audience: '（未指定）', topics: '中老年养生', tone: '口语化、有干货、有案例', avoid: '' };
    expect(r).toEqual({ ok: true, data, saved: true });
    expect(buildSystemPrompt(data)).toBe(
      '你是中老年养生，目标读者是（未指定），专注内容方向：中老年养生，语言风格要求：口语化、有干货、有案例，所有输出都必须符合以上人设。',
    );
  });

  it.each([
    ['a custom track without topic', CUSTOM_TRACK_KEY, '请填写「你主要写什么」'],
    ['an unknown key', '不存在', '未知赛道'],
    ['an inherited property name', 'toString', '未知赛道'],
    ['the empty key', '', '未知赛道'],
  ])('fails for %s and changes nothing', async (_name, key, msg) => {
    const t = pane();
    // "toString" exists on plain objects by inheritance, so a bare property lookup would find
    // something; it must be refused like any other unknown key.
    expect(await applyTrack(key, t.ports)).toEqual({ ok: false, msg });
    // An empty log proves that the failure came before any save, input write or preview.
    expect(t.log).toEqual([]);
    expect(t.inputs).toEqual(P({ identity: '手填' }));
  });

  it('still fills the inputs when the store refuses, and says so', async () => {
    // The store can fail by answering ok false or by rejecting; in both cases the chosen preset
    // must still reach the inputs.
    for (const save of [async () => ({ ok: false, detail: '磁盘已满' }), async () => { throw new Error('断开'); }]) {
      const t = pane({ save });
      const r = await applyTrack('宠物', t.ports);
      expect(r.ok && r.saved).toBe(false);
      expect(t.inputs).toEqual(TRACK_PRESETS['宠物']);
    }
  });
});

describe('save and load', () => {
  it('saves the trimmed inputs and answers the ok message', async () => {
    const t = pane();
    // Seeds the fake inputs through the port, with white space around the values that the stored
    // record must not have.
    t.ports.writeInputs(P({ identity: ' 甲 ', tone: '乙\n' }));
    expect(await savePersona(t.ports)).toEqual({ type: 'ok', text: '人设已保存，并作为 system 消息带入所有生成' });
    expect(JSON.parse(t.saved[0] as string)).toEqual(P({ identity: '甲', tone: '乙' }));
  });

  it('reports a refused save as an error', async () => {
    const t = pane({ save: async () => ({ ok: false, detail: '加密不可用' }) });
    expect(await savePersona(t.ports)).toEqual({ type: 'err', text: '人设保存失败：加密不可用' });
  });

  it.each([
    ['a broken record', '{oops', emptyPersona(), ''],
    ['a stored persona', serializeDNA(P({ identity: '甲' })), P({ identity: '甲' }), '你是甲，所有输出都必须符合以上人设。'],
  ])('loads %s into the inputs', async (_name, stored, p, text) => {
    // The inputs start as 手填, so the broken record shows that loading overwrites them with blanks
    // and an empty preview instead of leaving them alone.
    const t = pane({ stored });
    await loadDNA(t.ports);
    expect(t.inputs).toEqual(p);
    expect(t.log).toContain('show:' + text);
  });
});

describe('persona extraction answer', () => {
  // Two fields are filled beforehand to show that a field the answer does not name, or names with
  // an empty value, keeps its text.
  const cur = P({ identity: '原定位', tone: '原风格' });
  it.each([
    ['a second full-width colon', '账号定位：财税作者：偏实操', { identity: '财税作者:偏实操' }],
    ['a half-width colon and CRLF', '目标读者: 个体户 \r\n内容方向：发票', { audience: '个体户', topics: '发票' }],
    ['no line break after the keyword', '写作禁忌：不夸大', { avoid: '不夸大' }],
    ['读者 first on a line without colon', '适合读者阅读\n目标读者：宝妈', { audience: '宝妈' }],
    ['the last keyword with a value wins', '定位：甲\n我是谁：乙', { identity: '乙' }],
    ['a keyword inside another line without colon', '账号定位：专注理财的作者', { identity: '专注理财的作者' }],
    ['a keyword with an empty value', '语言风格：  \n', {}],
    ['no keyword at all', '这是一段说明', {}],
  ])('%s', (_name, answer, changed) => {
    // Only the first colon parts keyword from value: 账号定位：财税作者：偏实操 gives 财税作者:偏实操, the second
    // colon coming out half-width. A line that mentions 读者 without a colon must not take the place
    // of the real 目标读者 line, and of two identity lines the later wins.
    expect(parseExtraction(answer, cur)).toEqual({ ...cur, ...changed });
  });
});

describe('extractPersona', () => {
  // Starts the extraction and hands back its promise as done with the recording arrays, so a test
  // awaits done before reading them.
  function run(answer: { ok: boolean; content?: string; detail?: string }, samples = '样文') {
    const t = pane();
    const msgs: Array<PaneMessage | null> = [];
    const calls: ModelCallRecord[] = [];
    const busy: boolean[] = [];
    const preview: string[] = [];
    // Spreads the pane's ports, so the extraction writes to and saves from the same inputs that t
    // exposes.
    const ports: ExtractionPorts = {
      ...t.ports,
      readSamples: () => samples,
      callLLM: async (c) => { calls.push(c); return answer; },
      showMsg: (m) => msgs.push(m),
      setBuilding: (b) => busy.push(b),
      setPreview: (s) => preview.push(s),
    };
    return { t, msgs, calls, busy, preview, done: extractPersona(ports) };
  }

  it('asks the model, fills the inputs and saves them', async () => {
    // The list numbers before the keywords must not hinder the reading.
    const r = run({ ok: true, content: '1. 账号定位：财税作者\n2. 目标读者：个体户' });
    await r.done;
    expect(r.calls).toHaveLength(1);
    expect(r.calls[0]!.temperature).toBe(0.3);
    expect(r.calls[0]!.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(r.calls[0]!.messages[1]!.content).toBe('分析以下文章，提炼人设赛道：\n样文');
    expect(r.busy).toEqual([true, false]);
    expect(r.preview[0]).toBe('提炼中…');
    // 手填 is replaced because the answer names an identity; the three fields it does not name were
    // empty and stay so.
    expect(r.t.inputs).toEqual(P({ identity: '财税作者', audience: '个体户' }));
    expect(JSON.parse(r.t.saved[0] as string)).toEqual(P({ identity: '财税作者', audience: '个体户' }));
    // The null clears the older message before the call. The save then adds its own message after
    // the extraction's, so two ok messages follow in this order.
    expect(r.msgs).toEqual([
      null,
      { type: 'ok', text: '已自动提炼并保存，你可以在上方手动微调' },
      { type: 'ok', text: '人设已保存，并作为 system 消息带入所有生成' },
    ]);
  });

  it('shows the failure, restores the preview and keeps the persona', async () => {
    const r = run({ ok: false, detail: '余额不足' });
    await r.done;
    expect(r.msgs).toEqual([null, { type: 'err', text: '余额不足' }]);
    // The preview first shows the waiting text, then goes back to the prompt built from the
    // untouched inputs.
    expect(r.preview).toEqual(['提炼中…', '你是手填，所有输出都必须符合以上人设。']);
    expect(r.t.saved).toEqual([]);
    expect(r.busy).toEqual([true, false]);
  });

  it('asks for samples first', async () => {
    const r = run({ ok: true, content: '' }, '  ');
    await r.done;
    // Samples of white space only count as missing. The check precedes the clearing of messages,
    // so no null comes first, and the model is not called.
    expect(r.msgs).toEqual([{ type: 'err', text: '请先粘贴代表文章' }]);
    expect(r.calls).toEqual([]);
  });
});

describe('track tables', () => {
  it('offers every preset once in the selector, the custom track last', () => {
    const keys = TRACK_GROUPS.flatMap((g) => g.options.map((o) => o.key));
    expect(keys[0]).toBe('财税自媒体');
    expect(keys[keys.length - 1]).toBe(CUSTOM_TRACK_KEY);
    expect(new Set(keys).size).toBe(keys.length);
    // slice makes a copy without the custom track, so sort leaves keys as it is. Sorting both
    // sides compares the sets of names, not their order.
    expect(keys.slice(0, -1).sort()).toEqual(Object.keys(TRACK_PRESETS).sort());
    expect(Object.keys(TRACK_PRESETS)).toHaveLength(20);
    for (const p of Object.values(TRACK_PRESETS)) {
      // Presets must have all their fields filled and trimmed; an empty one would silently lose
      // its clause in the prompt.
      expect(Object.values(p).every((v) => typeof v === 'string' && v === v.trim() && v !== '')).toBe(true);
    }
  });
});
