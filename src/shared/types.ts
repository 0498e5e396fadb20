// Records that travel between the core, the pages and the back-end.

/** The answer of most core operations. `detail` is a Chinese text for the user when `ok` is false. */
export interface OperationResult {
  ok: boolean;
  detail?: string;
  [field: string]: unknown;
}

export type ChatRole = 'system' | 'user' | 'assistant';
export interface ChatMessage { role: ChatRole; content: string }

/** One model call. */
export interface ModelCallRecord {
  messages: ChatMessage[];
  temperature?: number;
  batch_id?: string;
}

export interface ModelCallAnswer extends OperationResult {
  content?: string;
  credits_spent?: number;
  balance?: number;
}

/** Persona: five texts, stored as JSON under the settings key `dna_json`. */
export interface Persona {
  identity: string;
  audience: string;
  topics: string;
  tone: string;
  avoid: string;
}

/** An image for an article body: goes before paragraph `index` (from 0). */
export interface ImageRecord {
  index: number;
  prompt: string;
  /** web address or data URL */
  url: string;
}

export interface HotItem {
  title: string;
  /** platform name */
  source: string;
  /** heat figure */
  hot: number | string;
}

/** A local draft; an open record, extra fields are kept. */
export interface DraftRecord {
  id?: string;
  updated_at?: number;
  title: string;
  content: string;
  html?: string;
  source?: string;
  /** set on a draft file too large to open: only its title, time and size are known */
  oversized?: boolean;
  /** the size of an oversized draft file in bytes */
  bytes?: number;
  [field: string]: unknown;
}

export type DeaiLevelKey = 'off' | 'light' | 'standard' | 'deep';

/** A function that asks the model; every pure engine takes one of these. */
export type CallLLM = (call: ModelCallRecord) => Promise<ModelCallAnswer>;

export interface LogPort {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}
