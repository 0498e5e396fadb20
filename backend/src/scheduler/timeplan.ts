// When a cloud job runs next, in the job's own time zone, and how times are shown.
export const DEFAULT_TZ = 'Asia/Shanghai';
const WEEK = ['日', '一', '二', '三', '四', '五', '六'];

export function validTimeZone(tz: unknown): string {
  if (typeof tz !== 'string' || !tz) return DEFAULT_TZ;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return tz;
  } catch {
    return DEFAULT_TZ;
  }
}

const fmtCache = new Map<string, Intl.DateTimeFormat>();
function fmt(tz: string): Intl.DateTimeFormat {
  let f = fmtCache.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    fmtCache.set(tz, f);
  }
  return f;
}

export interface WallTime { y: number; mo: number; d: number; h: number; mi: number; s: number; weekday: number }

/** The wall-clock reading of an instant in a zone; `weekday` 0 is Sunday. */
export function wallTime(ms: number, tz: string): WallTime {
  const parts: Record<string, number> = {};
  for (const p of fmt(tz).formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const y = parts.year!, mo = parts.month!, d = parts.day!;
  return { y, mo, d, h: parts.hour! % 24, mi: parts.minute!, s: parts.second!, weekday: new Date(Date.UTC(y, mo - 1, d)).getUTCDay() };
}

/** The instant at which the zone's clock shows the given wall time (the later one after a gap). */
export function zonedInstant(y: number, mo: number, d: number, h: number, mi: number, tz: string): number {
  const target = Date.UTC(y, mo - 1, d, h, mi);
  let guess = target;
  for (let i = 0; i < 3; i++) {
    const w = wallTime(guess, tz);
    const shown = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
    const diff = target - shown;
    if (diff === 0) break;
    guess += diff;
  }
  return guess;
}

export function parseHHMM(t: unknown): [number, number] | null {
  const m = typeof t === 'string' ? /^([01]\d|2[0-3]):([0-5]\d)$/.exec(t.trim()) : null;
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/** "1,2,3" → ISO weekdays (1 Monday … 7 Sunday); null when malformed. */
export function parseWeekdays(w: unknown): number[] | null {
  if (w === undefined || w === null || w === '') return [];
  if (typeof w !== 'string') return null;
  const out = new Set<number>();
  for (const part of w.split(',')) {
    const s = part.trim();
    if (!/^[1-7]$/.test(s)) return null;
    out.add(Number(s));
  }
  return [...out].sort();
}

/** The first run strictly after `now` at `time` on the given ISO weekdays (every day when empty). */
export function nextRunAt(time: string, weekdays: number[], tz: string, now: number): number {
  const [h, mi] = parseHHMM(time) ?? [9, 0];
  const today = wallTime(now, tz);
  for (let k = 0; k <= 8; k++) {
    const base = new Date(Date.UTC(today.y, today.mo - 1, today.d + k));
    const iso = base.getUTCDay() === 0 ? 7 : base.getUTCDay();
    if (weekdays.length && !weekdays.includes(iso)) continue;
    const at = zonedInstant(base.getUTCFullYear(), base.getUTCMonth() + 1, base.getUTCDate(), h, mi, tz);
    if (at > now) return at;
  }
  throw new Error('no next run found');
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** Display form, e.g. "2027年1月4日 周一 09:00". */
export function displayTime(ms: number, tz: string, seconds = false): string {
  const w = wallTime(ms, tz);
  return `${w.y}年${w.mo}月${w.d}日 周${WEEK[w.weekday]} ${p2(w.h)}:${p2(w.mi)}${seconds ? ':' + p2(w.s) : ''}`;
}
