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
  /** on a refusal, the gateway's HTTP status when it gave one (402: too few credits) */
  status?: number;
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

// ---------------------------------------------------------------- the one-click compose

export interface AngleRecord {
  /** the topic angle */
  name: string;
  /** its emotional selling point, may be empty */
  sell: string;
  /** a keyword text, may be empty */
  keywords: string;
}

export interface ArticleRecord {
  /** at most one line */
  title: string;
  /** article markup: paragraphs, "## " heading lines, one "**…**" sentence */
  body: string;
  /** the article batch id it was written (or redrafted) under */
  batchId?: string;
}

export interface FormattedArticle {
  title: string;
  /** the body that was formatted */
  text: string;
  html: string;
  images: ImageRecord[];
  /** two to four topic tags, possibly none */
  topics: string[];
  /** the local draft this article was saved as, once saved */
  draftId?: string;
  /** true once the article was stored in the WeChat draft box */
  pushed?: boolean;
  /** true when its local draft holds the text without the pictures (the whole was too large to keep) */
  draftWithoutImages?: boolean;
  /** why it could not be kept in the local drafts store at all: it lives on this page alone */
  draftUnsaved?: string;
  /** why it could not be laid out: `html` is then its text as plain paragraphs */
  formatFailed?: string;
}

export interface AutoState {
  searchResult: string;
  analyzeResult: string;
  analyzeBase: string;
  angles: AngleRecord[];
  articles: ArticleRecord[];
  formattedArticles: FormattedArticle[];
}

/** What a one-click compose is asked to write (see the compose service, src/writing/compose.ts). */
export interface ComposeRequest {
  /** the persona prompt text ("" for none) */
  persona: string;
  /** 1..5 */
  count: number;
  /** off | light | standard | deep */
  level: DeaiLevelKey | string;
  /** "hot": write about the hot picks, without a search */
  genre?: string;
  /** the hot picks, in pick order */
  hot?: HotItem[];
  /** body images for each article; left out, the core reads its settings */
  images?: { body: boolean };
  /** the track the persona came from (for the log) */
  track?: string;
}

export type ComposeStageKey = 'search' | 'analyze' | 'write' | 'deai' | 'format';

/**
 * Where a stage stands: `queued` before the run reaches it, `running` from its start (a running
 * event without a label only carries a message from inside the stage), `skipped` when the run
 * leaves it out, `done` once it finished.
 */
export type StageStatus = 'queued' | 'running' | 'skipped' | 'done';

/** One progress event of a compose run. */
export interface ComposeProgress {
  stage: ComposeStageKey;
  status: StageStatus;
  /** the stage's status text as the compose pane shows it (排队中, 搜索中…, 已跳过, 完成, ...) */
  label?: string;
  /** a message line: the stage's opening line, or a note from inside the stage */
  message?: string;
  /** how the message reads; info when left out */
  tone?: 'info' | 'ok' | 'err';
  /** the message is a passing notice (a toast), not the message line */
  notice?: boolean;
  /** the article (from 1) the event is about: in the format stage, that article is finished */
  article?: number;
  /** the core's number of the run the event belongs to */
  run?: number;
}

export type ComposeErrorCode = 'credits' | 'stage' | 'request' | 'failed' | 'busy';

/**
 * The answer of the core's `composeArticles`: the run's state, or why there is none. A run that
 * fails after finishing some articles answers `ok` false with those articles in `result`.
 */
export interface ComposeAnswer extends OperationResult {
  result?: AutoState;
  code?: ComposeErrorCode;
  /** on a failed run that kept articles: they were kept without the body images the run would have made */
  imagesLeftOut?: boolean;
}

/**
 * The end of a compose run (`onComposeEnd`), sent to the page there is then, whichever started
 * the run. Its answer is not in it (it can run to megabytes): a page that did not ask for the run
 * takes it with `getComposeRun({ answer: true })`.
 */
export interface ComposeEnd {
  run: number;
}

/** Where the core's one-click compose stands (`getComposeRun`), so that a page loaded meanwhile can rejoin it. */
export interface ComposeRunState {
  ok: true;
  running: boolean;
  /** the number of the running run, else of the last one (0 before the first) */
  run: number;
  /** while it runs: its progress events so far, in order */
  progress: ComposeProgress[];
  /** once it ended, when asked for: what it answered */
  answer?: ComposeAnswer;
}
