/*
 * Checks the form of batch ids, and which batch id and temperature reach a recording stub with
 * each model call.
 */
import { describe, expect, it } from 'vitest';
import { createGateway, makeBatchId } from './gateway';
import type { ModelCallRecord } from './types';

describe('article batch ids', () => {
  // A random value of 0.999999 gives floor(35.99) = 35, which is "z" in base 36, the last digit
  // there is.
  it.each([
    [0, () => 0, 'A0_000000'],
    [1735000000123, () => 0.999999, 'A1735000000123_zzzzzz'],
  ])('at %d', (now, random, want) => {
    expect(makeBatchId(now, random)).toBe(want);
  });

  it('has the shape "A" + milliseconds + "_" + six base-36 characters', () => {
    for (let i = 0; i < 50; i++) expect(makeBatchId()).toMatch(/^A\d{13}_[0-9a-z]{6}$/);
  });
});

describe('callLLMWithSettings', () => {
  it('carries the batch current when each call is made', async () => {
    const calls: ModelCallRecord[] = [];
    let n = 0;
    // The clock steps by one per new batch, so the second batch starts with A1001_. The tail stays
    // random, hence the slice(-6) below.
    const g = createGateway({ callLLM: async (c) => (calls.push(c), { ok: true, content: 'x' }) }, { now: () => 1000 + n++ });
    await g.callLLMWithSettings([{ role: 'user', content: 'a' }], 0);
    const first = g.newArticleBatch();
    await Promise.all([g.callLLMWithSettings([], 0.66), g.callLLMWithSettings([], 0.88)]);
    g.newArticleBatch();
    await g.callLLMWithSettings([]);
    g.setBatchId(first);
    await g.callLLMWithSettings([], 0.7);
    expect(calls.map((c) => c.batch_id)).toEqual(['', first, first, 'A1001_' + calls[3]!.batch_id!.slice(-6), first]);
    expect(calls[0]!.temperature).toBe(0);
    // The key must be absent, not present with the value undefined.
    expect('temperature' in calls[3]!).toBe(false);
  });
});
