// The persona: five short texts about the author, turned into the system message of every model
// call and the persona text inside prompts. The page binds its inputs to the ports below.
import type { CallLLM, ChatMessage, OperationResult, Persona } from '../shared/types';
import { CUSTOM_TRACK_KEY, TRACK_PRESETS, customPersona } from './tracks';
import { PROMPT_MARKERS } from '../shared/prompt-markers';

export const PERSONA_FIELDS = ['identity', 'audience', 'topics', 'tone', 'avoid'] as const;
export type PersonaField = (typeof PERSONA_FIELDS)[number];

/** Input labels of the five fields. */
export const PERSONA_LABELS: Readonly<Record<PersonaField, string>> = Object.freeze({
  identity: '账号定位',
  audience: '目标读者',
  topics: '内容方向',
  tone: '语言风格',
  avoid: '写作禁忌',
});

export const PERSONA_PLACEHOLDERS: Readonly<Record<PersonaField, string>> = Object.freeze({
  identity: '例：专注财税科普的自媒体作者',
  audience: '例：小微企业主、个体户、财税小白',
  topics: '例：增值税、个税申报、发票管理、财税政策解读',
  tone: '例：口语化、多用案例、少讲术语、每段控制在3行以内',
  avoid: '例：不要夸大政策效果、不要给出具体金额承诺',
});

export const DNA_KEY = 'dna_json';

export const PERSONA_TEXTS = Object.freeze({
  notConfigured: '（尚未配置）',
  boxTitle: '当前人设',
  boxInitial: '（尚未配置，可展开下方「高级：自定义 5 字段人设」填写）',
  advanced: '↳ 高级：自定义 5 字段人设（一般不用展开）',
  previewLabel: '当前人设提示词预览',
  previewTag: '自动同步',
  statusDone: '已配置',
  statusPending: '待配置',
  saveButton: '保存人设',
  autoButton: '从代表文章自动提炼',
  samplesLabel: '我的代表文章（粘贴 1-3 篇）',
  samplesPlaceholder: '粘贴 1-3 篇你满意的文章正文...',
  buildButton: '开始自动提炼',
  saved: '人设已保存，并作为 system 消息带入所有生成',
  extracting: '提炼中…',
  extracted: '已自动提炼并保存，你可以在上方手动微调',
  noSamples: '请先粘贴代表文章',
  customNoTopic: '请填写「你主要写什么」',
  unknownTrack: '未知赛道',
  customApplied: '已按自定义赛道填好人设',
});

export const DEFAULT_SYSTEM_CONTENT = '你是资深公众号写作助手。';
export const DNA_FALLBACK = '（未配置，使用通用文风）';

export function emptyPersona(): Persona {
  return { identity: '', audience: '', topics: '', tone: '', avoid: '' };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A persona record from any value: missing or non-text fields read as empty texts. */
export function toPersona(v: unknown): Persona {
  const o = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  return {
    identity: text(o.identity),
    audience: text(o.audience),
    topics: text(o.topics),
    tone: text(o.tone),
    avoid: text(o.avoid),
  };
}

/** Reads the stored `dna_json`: JSON text or an already decoded object; anything else is the empty record. */
export function parseDNA(stored: unknown): Persona {
  if (typeof stored === 'string') {
    try {
      return toPersona(JSON.parse(stored));
    } catch {
      return emptyPersona();
    }
  }
  return toPersona(stored);
}

/** The stored form: a JSON object with exactly the five keys. */
export function serializeDNA(p: Partial<Persona> | null | undefined): string {
  const r = toPersona(p);
  return JSON.stringify({ identity: r.identity, audience: r.audience, topics: r.topics, tone: r.tone, avoid: r.avoid });
}

export function trimPersona(p: Partial<Persona> | null | undefined): Persona {
  const r = toPersona(p);
  return {
    identity: r.identity.trim(),
    audience: r.audience.trim(),
    topics: r.topics.trim(),
    tone: r.tone.trim(),
    avoid: r.avoid.trim(),
  };
}

/** The persona text; empty when identity, audience, topics and tone are all empty. */
export function buildSystemPrompt(persona: Partial<Persona> | null | undefined): string {
  const p = trimPersona(persona);
  if (!p.identity && !p.audience && !p.topics && !p.tone) return '';
  let s = `你是${p.identity || '一位公众号作者'}，`;
  if (p.audience) s += `目标读者是${p.audience}，`;
  if (p.topics) s += `专注内容方向：${p.topics}，`;
  if (p.tone) s += `语言风格要求：${p.tone}，`;
  if (p.avoid) s += `写作禁忌：${p.avoid}，`;
  return s + '所有输出都必须符合以上人设。';
}

export function buildSystemMessage(persona: Partial<Persona> | null | undefined): ChatMessage {
  return systemMessageOf(buildSystemPrompt(persona));
}

export function getDNA(persona: Partial<Persona> | null | undefined): string {
  return dnaOf(buildSystemPrompt(persona));
}

/** The system message for a persona text already built (a cloud job carries its persona so). */
export function systemMessageOf(personaText: string): ChatMessage {
  return { role: 'system', content: personaText || DEFAULT_SYSTEM_CONTENT };
}

/** The persona for prompts from a persona text already built. */
export function dnaOf(personaText: string): string {
  return personaText || DNA_FALLBACK;
}

/** What the prompt preview and the current-persona box show for a persona text. */
export function personaShown(personaText: string): string {
  return personaText || PERSONA_TEXTS.notConfigured;
}

export function personaStatus(personaText: string): { text: string; style: 'done' | 'plain' } {
  return personaText
    ? { text: PERSONA_TEXTS.statusDone, style: 'done' }
    : { text: PERSONA_TEXTS.statusPending, style: 'plain' };
}

/** The persona pane as the writing engine needs it; the page binds these to its elements. */
export interface PersonaPorts {
  /** the five inputs as they stand now (untrimmed) */
  readInputs(): Persona;
  writeInputs(p: Persona): void;
  /** the custom-track inputs `customTopic` and `customAud` */
  readCustom(): { topic: string; audience: string };
  /** sets the prompt preview and refreshes the current-persona box for this persona text */
  showPersona(personaText: string): void;
  saveSecret(key: string, value: unknown): Promise<OperationResult | unknown>;
  getSecret(key: string): Promise<{ value?: unknown; error?: string } | unknown>;
}

/** The persona functions over the live inputs: the persona in force is what the inputs hold now. */
export function livePersona(ports: Pick<PersonaPorts, 'readInputs'>) {
  return {
    buildSystemPrompt: () => buildSystemPrompt(ports.readInputs()),
    buildSystemMessage: () => buildSystemMessage(ports.readInputs()),
    getDNA: () => getDNA(ports.readInputs()),
  };
}

export interface SaveOutcome {
  saved: boolean;
  /** why the store refused, when it did */
  detail?: string;
}

async function save(ports: PersonaPorts, p: Persona): Promise<SaveOutcome> {
  try {
    const r = await ports.saveSecret(DNA_KEY, serializeDNA(p));
    if (r && typeof r === 'object' && (r as OperationResult).ok === false) {
      return { saved: false, detail: String((r as OperationResult).detail ?? '') };
    }
    return { saved: true };
  } catch (e) {
    return { saved: false, detail: e instanceof Error ? e.message : String(e) };
  }
}

/** Fills the inputs from the stored persona; a missing or broken record empties them. */
export async function loadDNA(ports: PersonaPorts): Promise<Persona> {
  let stored: unknown;
  try {
    const r = await ports.getSecret(DNA_KEY);
    stored = r && typeof r === 'object' ? (r as { value?: unknown }).value : undefined;
  } catch {
    stored = undefined;
  }
  const p = parseDNA(stored);
  ports.writeInputs(p);
  ports.showPersona(buildSystemPrompt(p));
  return p;
}

export type ApplyTrackResult =
  | { ok: true; data: Persona; saved: boolean; detail?: string }
  | { ok: false; msg: string };

/**
 * Applies a track: the preset of `trackKey`, or the custom persona for "__custom__". The record
 * is stored under `dna_json`, then written into the inputs. When the store refuses, the inputs are
 * still filled (they are the persona in force) and the result says `saved: false`.
 */
export async function applyTrack(trackKey: string, ports: PersonaPorts): Promise<ApplyTrackResult> {
  let record: Persona;
  if (trackKey === CUSTOM_TRACK_KEY) {
    const c = ports.readCustom();
    if (!String(c.topic ?? '').trim()) return { ok: false, msg: PERSONA_TEXTS.customNoTopic };
    record = customPersona(c.topic, c.audience);
  } else {
    const preset = Object.prototype.hasOwnProperty.call(TRACK_PRESETS, trackKey) ? TRACK_PRESETS[trackKey] : undefined;
    if (!preset) return { ok: false, msg: PERSONA_TEXTS.unknownTrack };
    record = { ...preset };
  }
  const outcome = await save(ports, record);
  ports.writeInputs(record);
  ports.showPersona(buildSystemPrompt(record));
  return { ok: true, data: record, ...outcome };
}

/** The message the compose line shows after a preset track was applied. */
export function trackAppliedMsg(trackKey: string): string {
  return `已按赛道「${trackKey}」自动填好人设`;
}

export interface PaneMessage {
  type: 'ok' | 'err';
  text: string;
}

/** The save-persona button: stores the trimmed inputs and answers the message for `dnaMsg`. */
export async function savePersona(ports: PersonaPorts): Promise<PaneMessage> {
  const p = trimPersona(ports.readInputs());
  const outcome = await save(ports, p);
  ports.showPersona(buildSystemPrompt(ports.readInputs()));
  if (!outcome.saved) {
    return { type: 'err', text: '人设保存失败' + (outcome.detail ? '：' + outcome.detail.slice(0, 200) : '') };
  }
  return { type: 'ok', text: PERSONA_TEXTS.saved };
}

export const EXTRACT_SYSTEM =
  `你是${PROMPT_MARKERS.personaExpert}。请从用户提供的文章中提炼：账号定位、目标读者、内容方向、语言风格、写作禁忌。用中文分点输出，简洁。`;

/** The two messages of the persona extraction call (made at temperature 0.3, without persona). */
export function extractMessages(samples: string): ChatMessage[] {
  return [
    { role: 'system', content: EXTRACT_SYSTEM },
    { role: 'user', content: `分析以下文章，${PROMPT_MARKERS.personaSamples}\n` + samples },
  ];
}

export const EXTRACT_TEMPERATURE = 0.3;

/** Keywords that find each field in a free-text answer; the last one that yields a value wins. */
export const EXTRACT_KEYWORDS: Readonly<Record<PersonaField, readonly string[]>> = Object.freeze({
  identity: ['账号定位', '定位', '我是谁'],
  audience: ['目标读者', '读者', '写给谁'],
  topics: ['内容方向', '内容赛道', '专注', '赛道', '话题'],
  tone: ['语言风格', '风格', '怎么写', '语气'],
  avoid: ['写作禁忌', '禁忌', '不要', '避免'],
});

function valueAfterKeyword(answer: string, keyword: string): string {
  const at = answer.indexOf(keyword);
  if (at < 0) return '';
  let end = answer.length;
  for (let i = at + keyword.length; i < answer.length; i++) {
    const c = answer[i];
    if (c === '\n' || c === '\r') {
      end = i;
      break;
    }
  }
  const line = answer.slice(at, end);
  const colon = line.search(/[:：]/);
  if (colon < 0) return '';
  return line.slice(colon + 1).replace(/：/g, ':').trim();
}

/** Reads the five fields out of an extraction answer; fields without a value keep `current`. */
export function parseExtraction(answer: unknown, current: Persona): Persona {
  const a = answer == null ? '' : String(answer);
  const out = { ...current };
  for (const field of PERSONA_FIELDS) {
    for (const kw of EXTRACT_KEYWORDS[field]) {
      const v = valueAfterKeyword(a, kw);
      if (v) out[field] = v;
    }
  }
  return out;
}

export interface ExtractionPorts extends PersonaPorts {
  readSamples(): string;
  callLLM: CallLLM;
  /** the persona message line `dnaMsg`; null clears it */
  showMsg(msg: PaneMessage | null): void;
  setBuilding(busy: boolean): void;
  setPreview(text: string): void;
}

/** The "开始自动提炼" button: one model call, the answer parsed into the inputs, then saved. */
export async function extractPersona(ports: ExtractionPorts): Promise<void> {
  const samples = String(ports.readSamples() ?? '').trim();
  if (!samples) {
    ports.showMsg({ type: 'err', text: PERSONA_TEXTS.noSamples });
    return;
  }
  ports.showMsg(null);
  ports.setBuilding(true);
  ports.setPreview(PERSONA_TEXTS.extracting);
  let answer: { ok: boolean; content?: string; detail?: string };
  try {
    answer = await ports.callLLM({ messages: extractMessages(samples), temperature: EXTRACT_TEMPERATURE });
  } catch (e) {
    answer = { ok: false, detail: e instanceof Error ? e.message : String(e) };
  }
  ports.setBuilding(false);
  if (!answer || !answer.ok) {
    ports.showMsg({ type: 'err', text: String(answer?.detail || '提炼失败').slice(0, 200) });
    ports.setPreview(personaShown(buildSystemPrompt(ports.readInputs())));
    return;
  }
  ports.writeInputs(parseExtraction(answer.content ?? '', ports.readInputs()));
  const saving = savePersona(ports);
  ports.showMsg({ type: 'ok', text: PERSONA_TEXTS.extracted });
  ports.showMsg(await saving);
}
