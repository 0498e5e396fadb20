// The workspace page's memory across a reload (F5, Ctrl+R): the pane shown, the compose pane's
// choices and its results. It lives in the window's session storage, which a reload keeps and a
// new window does not; a page loaded any other way (from the start page, at start-up) starts
// afresh, as every move between the two pages does — but for a one-click run whose end it has
// not shown yet: that page shows it when it comes back (the run goes on in the core meanwhile).
const KEY = 'plm_workspace_page';

export interface PageMemory {
  pane?: string;
  track?: string;
  customTopic?: string;
  customAud?: string;
  count?: string;
  level?: string;
  compose?: unknown;
  /** a one-click run started (or rejoined) here has not shown its end yet */
  composeWaiting?: boolean;
  /** auto drafts stored in the WeChat draft box from the drafts pane (their cards are marked) */
  storedDrafts?: string[];
}

/** True when this load of the page is a reload of it. */
export function isReload(): boolean {
  try {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return nav?.type === 'reload';
  } catch {
    return false;
  }
}

export function readMemory(): PageMemory {
  try {
    const raw = sessionStorage.getItem(KEY);
    const v: unknown = raw ? JSON.parse(raw) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PageMemory) : {};
  } catch {
    return {};
  }
}

/** Keeps the given parts, the others as they were. A store that refuses keeps nothing new. */
export function remember(part: PageMemory): void {
  try {
    sessionStorage.setItem(KEY, JSON.stringify({ ...readMemory(), ...part }));
  } catch {
    /* a full or missing store: the page still works, a reload then starts afresh */
  }
}

export function forget(): void {
  try {
    sessionStorage.removeItem(KEY);
  } catch {
    /* nothing kept */
  }
}

/**
 * What this load starts from: on a reload the memory kept, on any other load nothing (and the
 * old memory is dropped). Read once, at the page's start.
 */
let atStart: PageMemory | undefined;
export function memoryAtStart(): PageMemory {
  if (!atStart) {
    if (isReload()) atStart = readMemory();
    else {
      const before = readMemory();
      const waiting = before.composeWaiting === true;
      forget();
      // the run's cards are still to come: the drafts stored meanwhile mark them when they do
      const stored = waiting && Array.isArray(before.storedDrafts) ? { storedDrafts: before.storedDrafts } : {};
      atStart = waiting ? { composeWaiting: true, ...stored } : {};
      if (waiting) remember(atStart);
    }
  }
  return atStart;
}
