/*
 * Starts one back-end for the suite and sends it one request per row of CALLS, at the account or
 * the API address depending on which shared table holds the key. A separate test compares CALLS
 * with both tables, so a path added there without a row here fails. The requests carry no session
 * and at most an empty JSON object, so an error status passes too: the answer just must not be the
 * text for an unknown route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_PATHS, API_PATHS } from '../../src/shared/backend-paths';
import { startTestBackend, type TestBackend } from './testing';

// every address the client calls, with the method it calls it by
const CALLS: [keyof typeof ACCOUNT_PATHS | keyof typeof API_PATHS, 'GET' | 'POST'][] = [
  ['login', 'GET'], ['passwordLogin', 'POST'], ['whoami', 'GET'], ['logout', 'POST'], ['orderCredential', 'GET'], ['aiText', 'POST'], ['aiImage', 'POST'],
  ['credits', 'GET'], ['creditsConfig', 'GET'], ['rechargeOrder', 'POST'], ['rechargeQuery', 'POST'],
  ['schedulerConsent', 'GET'], ['schedulerConsent', 'POST'], ['schedulerJobs', 'GET'], ['schedulerJobs', 'POST'],
  ['schedulerJobsDelete', 'POST'], ['schedulerWxcheck', 'POST'], ['schedulerRuns', 'GET'], ['schedulerRunsAck', 'POST'],
  ['hotspots', 'GET'], ['wxSandbox', 'GET'], ['report', 'POST'], ['proxyDraft', 'POST'], ['crash', 'POST'],
];

describe('the back-end serves every path the client calls', () => {
  let be: TestBackend;
  beforeAll(async () => {
    be = await startTestBackend();
  });
  afterAll(async () => {
    await be?.close();
  });

  it('lists every shared path in the table', () => {
    // Compared as sets, since a path called by both GET and POST has two rows in CALLS.
    expect(new Set(CALLS.map(([k]) => k))).toEqual(new Set([...Object.keys(ACCOUNT_PATHS), ...Object.keys(API_PATHS)]));
  });

  it.each(CALLS)('%s (%s)', async (key, method) => {
    const onAccount = key in ACCOUNT_PATHS;
    const path = onAccount ? ACCOUNT_PATHS[key as keyof typeof ACCOUNT_PATHS] : API_PATHS[key as keyof typeof API_PATHS];
    const res = await fetch((onAccount ? be.accountBase : be.apiBase) + path, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? '{}' : undefined,
    });
    const text = await res.text();
    expect(text).not.toContain('接口不存在');
  });
});
