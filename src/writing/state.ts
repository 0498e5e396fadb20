// The compose state: the record a one-click run passes from stage to stage, and the hidden
// content-type control that switches the run into hot-topic mode.
import type { AutoState } from '../shared/types';

export type { AngleRecord, ArticleRecord, AutoState, FormattedArticle } from '../shared/types';

/** A fresh, empty compose state; every run starts from one. */
export function emptyAutoState(): AutoState {
  return { searchResult: '', analyzeResult: '', analyzeBase: '', angles: [], articles: [], formattedArticles: [] };
}

export type GenreKey = 'gen' | 'hot';

/** Options of the hidden content-type control `selGenre`; it starts at the first. */
export const GENRE_OPTIONS: ReadonlyArray<{ value: GenreKey; label: string }> = Object.freeze([
  { value: 'gen', label: '通用文章体（按选题自动匹配）' },
  { value: 'hot', label: '今日热点 · 蹭热搜' },
]);

/** The content-type control as the engine sees it (the page binds a select element). */
export interface GenreControl {
  value: string;
}

/** An in-memory control for the core, the cloud runner and tests. */
export function createGenreControl(initial: string = 'gen'): GenreControl {
  return { value: initial };
}

/** The control's value: "hot" after a hot topic was picked, else "gen". */
export function rawGenre(control: GenreControl | null | undefined): string {
  const v = control?.value;
  return typeof v === 'string' && v ? v : 'gen';
}

/** The genre articles are written in: always the general one, in both modes. */
export function getGenre(_control?: GenreControl | null): 'gen' {
  return 'gen';
}

/** Picking a hot topic switches the run into hot-topic mode until the page is loaded again. */
export function enterHotMode(control: GenreControl): void {
  control.value = 'hot';
}
