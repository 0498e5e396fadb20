// The handlers' typing by the operation contract: a module's object is checked with
// `satisfies OperationDefs`, so the typecheck refuses a handler that takes other arguments than
// the page sends, answers other than the page expects, or serves no operation of the contract.
import { describe, expect, it } from 'vitest';
import { Catalogue, type OperationDefs } from './catalogue';

describe('handlers typed by the operation contract', () => {
  it('a module whose handlers fit the contract registers and answers through the checks', async () => {
    const defs = {
      getAppVersion: { handler: () => '1.0.0' },
      // wider than the page's text is fine: the checks let null through
      showNotification: { handler: (title?: string | null, body?: string | null) => `${title ?? ''}${body ?? ''}` },
      deleteDraft: { handler: async (id: string | number) => ({ ok: true, detail: String(id) }) },
    } satisfies OperationDefs;
    const c = new Catalogue();
    c.registerAll(defs);
    expect(await c.invoke('getAppVersion', [])).toBe('1.0.0');
    expect(await c.invoke('deleteDraft', [7])).toEqual({ ok: true, detail: '7' });
    expect(await c.invoke('deleteDraft', [true])).toEqual({ ok: false, detail: '参数格式不正确：参数1 应为文本' });
  });

  it('a handler of the wrong argument or answer type, or of no operation, fails the typecheck', () => {
    const wrong = [
      // @ts-expect-error the page sends a boolean, not a text
      { setAutoLaunch: { handler: (enabled: string) => ({ ok: true as const, enabled }) } } satisfies OperationDefs,
      // @ts-expect-error the page sends the draft id as text or number
      { deleteDraft: { handler: (id: { id: string }) => ({ ok: true, id }) } } satisfies OperationDefs,
      // @ts-expect-error the version is text, not a number
      { getAppVersion: { handler: () => 5 } } satisfies OperationDefs,
      // @ts-expect-error logging out always answers ok true
      { accountLogout: { handler: async () => ({ ok: false }) } } satisfies OperationDefs,
      // @ts-expect-error an answer without `ok` where the page reads one
      { creditsBalance: { handler: async () => ({ balance: 3 }) } } satisfies OperationDefs,
      // @ts-expect-error no such operation in the contract
      { getAppVersions: { handler: () => '1.0.0' } } satisfies OperationDefs,
    ];
    expect(wrong).toHaveLength(6);
  });
});
