// What the compose pane keeps across a reload of the workspace page: the run's analysis, angles
// and articles, and one small record per result card. The cards' HTML is not kept here (with its
// pictures it can run to megabytes): it comes back from the local drafts store, where every
// finished article was saved, or is rendered again from the article's text.
import type { DraftRecord, ImageRecord } from '../shared/types';
import type { AngleRecord, ArticleRecord, AutoState, FormattedArticle } from './state';
import { escapeHtml } from '../shared/html';

export interface CardMemory {
  title: string;
  text: string;
  draftId?: string;
  pushed?: boolean;
  /** its local draft holds the text only: the pictures were too large to keep */
  draftWithoutImages?: boolean;
  /** no local draft holds it, and why */
  draftUnsaved?: string;
  /** why it could not be laid out: it is shown as its text */
  formatFailed?: string;
}

export interface ComposeMemory {
  analyzeResult: string;
  analyzeBase: string;
  angles: AngleRecord[];
  articles: ArticleRecord[];
  cards: CardMemory[];
}

export function composeMemoryOf(state: AutoState): ComposeMemory {
  return {
    analyzeResult: state.analyzeResult,
    analyzeBase: state.analyzeBase,
    angles: state.angles.map((a) => ({ name: a.name, sell: a.sell, keywords: a.keywords })),
    articles: state.articles.map((a) => ({ title: a.title, body: a.body, ...(a.batchId ? { batchId: a.batchId } : {}) })),
    cards: state.formattedArticles.map((f) => ({
      title: f.title,
      text: f.text,
      ...(f.draftId ? { draftId: f.draftId } : {}),
      ...(f.pushed ? { pushed: true } : {}),
      ...(f.draftWithoutImages ? { draftWithoutImages: true } : {}),
      ...(f.draftUnsaved ? { draftUnsaved: f.draftUnsaved } : {}),
      ...(f.formatFailed ? { formatFailed: f.formatFailed.slice(0, 120) } : {}),
    })),
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x)) : [];

/** The kept record as read back; anything of another shape counts as nothing kept. */
export function readComposeMemory(raw: unknown): ComposeMemory | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (!Array.isArray(r.cards)) return null;
  return {
    analyzeResult: text(r.analyzeResult),
    analyzeBase: text(r.analyzeBase),
    angles: list(r.angles).map((a) => ({ name: text(a.name), sell: text(a.sell), keywords: text(a.keywords) })),
    articles: list(r.articles).map((a) => ({ title: text(a.title), body: text(a.body), ...(text(a.batchId) ? { batchId: text(a.batchId) } : {}) })),
    cards: list(r.cards).map((c) => ({
      title: text(c.title),
      text: text(c.text),
      ...(text(c.draftId) ? { draftId: text(c.draftId) } : {}),
      ...(c.pushed === true ? { pushed: true } : {}),
      ...(c.draftWithoutImages === true ? { draftWithoutImages: true } : {}),
      ...(text(c.draftUnsaved) ? { draftUnsaved: text(c.draftUnsaved).slice(0, 120) } : {}),
      ...(text(c.formatFailed) ? { formatFailed: text(c.formatFailed).slice(0, 120) } : {}),
    })),
  };
}

export interface RestorePorts {
  /** the saved drafts of these ids */
  listDrafts(ids: string[]): Promise<{ drafts?: DraftRecord[] } | undefined>;
  formatArticleHtml(arg: { title: string; content: string; images: ImageRecord[]; topics: string[] }): Promise<{ ok: boolean; html?: string }>;
}

/** The text as plain paragraphs, when not even the renderer answers. */
export function plainHtml(body: string): string {
  return body
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p)
    .map((p) => `<p>${escapeHtml(p)}</p>`)
    .join('\n');
}

/**
 * Puts the kept run back into the compose state; each card takes its HTML from its saved draft,
 * or, when that draft is gone or holds no HTML, from a new render of its text (without pictures).
 * Answers the number of cards restored.
 */
export async function restoreCompose(state: AutoState, mem: ComposeMemory, ports: RestorePorts): Promise<number> {
  let drafts: DraftRecord[] = [];
  const ids = mem.cards.flatMap((c) => (c.draftId ? [c.draftId] : []));
  if (ids.length) {
    try {
      const r = await ports.listDrafts(ids);
      drafts = Array.isArray(r?.drafts) ? r!.drafts! : [];
    } catch {
      drafts = [];
    }
  }
  const byId = new Map(drafts.map((d) => [String(d.id ?? ''), d]));
  const cards: FormattedArticle[] = [];
  for (const c of mem.cards) {
    const d = c.draftId ? byId.get(c.draftId) : undefined;
    let html = d && !d.oversized && typeof d.html === 'string' ? d.html : '';
    // one that could not be laid out is shown as its text again, not laid out now
    if (!html && c.formatFailed) html = plainHtml(c.text);
    if (!html) {
      try {
        const f = await ports.formatArticleHtml({ title: c.title, content: c.text, images: [], topics: [] });
        html = f && f.ok && typeof f.html === 'string' ? f.html : '';
      } catch {
        html = '';
      }
      if (!html) html = plainHtml(c.text);
    }
    const card: FormattedArticle = { title: c.title, text: c.text, html, images: [], topics: [] };
    if (c.draftId) card.draftId = c.draftId;
    if (c.pushed) card.pushed = true;
    if (c.draftWithoutImages) card.draftWithoutImages = true;
    if (c.draftUnsaved) card.draftUnsaved = c.draftUnsaved;
    if (c.formatFailed) card.formatFailed = c.formatFailed;
    cards.push(card);
  }
  state.analyzeResult = mem.analyzeResult;
  state.analyzeBase = mem.analyzeBase;
  state.angles = mem.angles;
  state.articles = mem.articles;
  state.formattedArticles = cards;
  return cards.length;
}
