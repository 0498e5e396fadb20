// The cookie store of the browser's one context, shared by the main window and the login window.
import type { CdpConnection } from './cdp';
import type { CookieStore } from './ports';

function matches(c: any, u: URL): boolean {
  const host = u.hostname;
  const d = String(c.domain ?? '');
  // A leading dot makes it a domain cookie: ".example.com" matches example.com and a.example.com
  // but not badexample.com, since the dot is part of the suffix compared. Without the dot the host
  // must be equal.
  const domainOk = d.startsWith('.') ? host === d.slice(1) || host.endsWith(d) : host === d;
  return domainOk && u.pathname.startsWith(c.path ?? '/') && (!c.secure || u.protocol === 'https:');
}

export function browserCookies(connection: () => CdpConnection | undefined): CookieStore {
  const live = () => { const c = connection(); return c && !c.closed ? c : undefined; };
  return {
    get: async (url, name) => {
      const conn = live();
      if (!conn) return undefined;
      const u = new URL(url);
      const { cookies } = await conn.send('Storage.getCookies', {}).catch(() => ({ cookies: [] }));
      return (cookies as any[]).find((c) => c.name === name && matches(c, u))?.value;
    },
    remove: async (url, name) => {
      const conn = live();
      if (!conn) return;
      const u = new URL(url);
      const { cookies } = await conn.send('Storage.getCookies', {}).catch(() => ({ cookies: [] }));
      const keep = (cookies as any[]).filter((c) => !(c.name === name && matches(c, u)));
      // Nothing matched, or the read failed and gave an empty list: stop here, since the next step
      // empties the whole store.
      if (keep.length === (cookies as any[]).length) return;
      await conn.send('Storage.clearCookies', {});
      // The kept cookies go back without size and session, which the browser reports but
      // setCookies does not take as input.
      if (keep.length) await conn.send('Storage.setCookies', { cookies: keep.map(({ size: _s, session: _x, ...c }) => c) }).catch(() => {});
    },
  };
}
