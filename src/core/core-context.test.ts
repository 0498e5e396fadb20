/*
 * Builds contexts over the platform fakes and checks the version they carry and which events reach
 * the main window as it comes and goes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { FakeWindow } from '../platform/fakes';
import { createTestContext, type TestContext } from './testing';

let tc: TestContext;
afterEach(() => tc?.cleanup());

describe('the core context', () => {
  it('carries the version of package.json unless one is given', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    tc = createTestContext();
    expect(tc.ctx.version).toBe(pkg.version);
    // The first context is cleaned up by hand because `afterEach` sees only the one `tc` holds
    // last.
    tc.cleanup();
    tc = createTestContext({ version: '9.9.9' });
    expect(tc.ctx.version).toBe('9.9.9');
  });

  it('sends events to the main window only while it stands', async () => {
    tc = createTestContext();
    const w = new FakeWindow({ width: 1, height: 1 } as never);
    tc.ctx.send('onAutoRunTriggered');
    tc.setMainWindow(w);
    expect(tc.ctx.mainWindow()).toBe(w);
    tc.ctx.send('onUpdateMessage', { type: 'x' });
    await w.close();
    tc.ctx.send('onAutoRunTriggered');
    expect(tc.ctx.mainWindow()).toBeUndefined();
    // The events sent before the window was set and after it closed were dropped without an error.
    expect(w.sent.map((s) => s.channel)).toEqual(['onUpdateMessage']);
  });
});
