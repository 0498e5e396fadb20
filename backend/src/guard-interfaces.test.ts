// The guard of a service listening on every interface counts the machine's interface addresses
// as its own: read from the system once for many requests, yet an address that comes or goes is
// taken into account. The machine's interface list is this file's fixture.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { GuardRefusal, installRequestGuards } from './guard';

const nics = vi.hoisted(() => ({
  calls: 0,
  list: {} as Record<string, { address: string; family: string; internal: boolean }[]>,
}));
vi.mock('node:os', async (original) => {
  const real = await original<typeof import('node:os')>();
  return {
    ...real,
    networkInterfaces: () => {
      nics.calls++;
      return nics.list;
    },
  };
});

const nic = (address: string) => ({ address, family: address.includes(':') ? 'IPv6' : 'IPv4', internal: false });

describe('the own origins of a service on 0.0.0.0', () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    nics.list = { lo: [nic('127.0.0.1'), nic('::1')], eth0: [nic('10.9.8.7'), nic('fe80::1%eth0')] };
    app = Fastify();
    installRequestGuards(app, () => ['http://0.0.0.0:8004']);
    app.setErrorHandler((err, _req, reply) => reply.code(err instanceof GuardRefusal ? err.statusCode : 500).send({ detail: String(err) }));
    app.post('/write', async () => ({ ok: true }));
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    vi.useRealTimers();
    await app?.close();
  });

  const write = async (origin: string) =>
    (await fetch(`${base}/write`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: origin }, body: '{}' })).status;
  const writes = async (origin: string, n: number) => {
    const got: number[] = [];
    for (let i = 0; i < n; i++) got.push(await write(origin));
    return got;
  };

  it('asks the system for the addresses once for many requests from them', async () => {
    const before = nics.calls;
    expect(await writes('http://10.9.8.7:8004', 30)).toEqual(Array(30).fill(200));
    expect(await writes('http://[fe80::1]:8004', 5)).toEqual(Array(5).fill(200));
    expect(await writes('http://localhost:8004', 5)).toEqual(Array(5).fill(200));
    expect(nics.calls - before).toBe(1);
  });

  it('refuses foreign origins without asking the system at each of them', async () => {
    const before = nics.calls;
    const started = Date.now();
    expect(await writes('http://evil.test', 30)).toEqual(Array(30).fill(403));
    expect(await writes('http://10.9.8.7:9999', 10)).toEqual(Array(10).fill(403));
    // a miss reads the list again once a second at most
    expect(nics.calls - before).toBeLessThanOrEqual(1 + Math.ceil((Date.now() - started) / 1000));
  });

  it('takes an address that came up since as its own at once, and drops one that went away', async () => {
    nics.list = { ...nics.list, tun0: [nic('10.20.0.5')] };
    await new Promise((r) => setTimeout(r, 1100)); // past the one-second spacing of re-reads
    expect(await write('http://10.20.0.5:8004')).toBe(200);
    nics.list = { lo: nics.list.lo! };
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31_000 });
    expect(await write('http://10.20.0.5:8004')).toBe(403);
    expect(await write('http://10.9.8.7:8004')).toBe(403);
    expect(await write('http://127.0.0.1:8004')).toBe(200);
    vi.useRealTimers();
  });
});
