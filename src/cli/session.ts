// The command line's own login: the account service's session cookie, kept sealed in the
// settings store of the user data folder under a key of its own. The window's login lives in its
// browser profile, so logging in or out here leaves the window as it was, and the other way round.
// The session is kept with the address of the account service that issued it and is sent only there.
import type { SettingsStore } from '../core/context';
import type { CookieStore } from '../platform/ports';
import { SESSION_COOKIE } from '../shared/backend-paths';

/** The settings key of the command line's session. */
export const CLI_SESSION_KEY = 'cli_session';

export interface CliSession {
  /** the account service's address the session belongs to */
  base: string;
  token: string;
  username?: string;
}

const origin = (url: string): string => {
  try { return new URL(url).origin; } catch { return ''; }
};

export function readCliSession(settings: SettingsStore): CliSession | undefined {
  const v = settings.getSecret(CLI_SESSION_KEY).value;
  if (!v || typeof v !== 'object' || typeof v.base !== 'string' || typeof v.token !== 'string' || !v.token) return undefined;
  return { base: v.base, token: v.token, ...(typeof v.username === 'string' ? { username: v.username } : {}) };
}

export function saveCliSession(settings: SettingsStore, s: CliSession): { ok: boolean; detail?: string } {
  return settings.saveSecret(CLI_SESSION_KEY, { base: s.base, token: s.token, username: s.username ?? '' });
}

export function clearCliSession(settings: SettingsStore): { ok: boolean; detail?: string } {
  return settings.saveSecret(CLI_SESSION_KEY, null);
}

/** The command line's cookie store, which can also answer a session that is not stored (yet). */
export interface CliCookieStore extends CookieStore {
  /**
   * Runs `check` while `candidate` is the session the back-end client sends, in place of the
   * stored one; nothing is written to the settings store. One check at a time.
   */
  trying<T>(candidate: CliSession, check: () => Promise<T>): Promise<T>;
}

/** The cookie store the core's back-end client reads the login from, over the command line's session. */
export function cliCookies(store: () => SettingsStore): CliCookieStore {
  let candidate: CliSession | undefined;
  return {
    async get(url, name) {
      if (name !== SESSION_COOKIE) return undefined;
      const s = candidate ?? readCliSession(store());
      return s && origin(s.base) === origin(url) ? s.token : undefined;
    },
    async remove(url, name) {
      if (name !== SESSION_COOKIE) return;
      const s = readCliSession(store());
      if (s && origin(s.base) === origin(url)) clearCliSession(store());
    },
    async trying(c, check) {
      if (candidate) throw new Error('another session is being checked');
      candidate = c;
      try {
        return await check();
      } finally {
        candidate = undefined;
      }
    },
  };
}

/** The session token in a Set-Cookie header (several cookies may be joined by commas). */
export function sessionFromSetCookie(header: string | undefined): string {
  if (!header) return '';
  const m = new RegExp(`(?:^|[,;]\\s*)${SESSION_COOKIE}=([^;,\\s]*)`).exec(header);
  return m ? m[1]! : '';
}
