/*
 * Finds out which client address the sign-in limit counts for several TRUST_PROXY values. Each
 * case starts its own server and sends it six failing sign-ins with made-up X-Forwarded-For
 * chains. When all six count for one address the last answer is 429; when each has its own, all
 * six are 401.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Client, engineName, startTestServer } from './helpers.ts';

/** Six wrong sign-ins (unknown codes, so only the address counts) with these X-Forwarded-For values. */
async function wrongSignIns(url: string, forwardedFor: (attempt: number) => string): Promise<number[]> {
  const statuses: number[] = [];
  for (let attempt = 0; attempt < 6; attempt++) {
    // A new client carries no cookies over, so it fetches its CSRF token before it posts.
    const client = new Client(url);
    await client.get('/csrf/');
    const answer = await client.post(
      '/login/',
      { username: `NOBODY${attempt}`, password: '0000' },
      { csrf: true, headers: { 'x-forwarded-for': forwardedFor(attempt) } },
    );
    statuses.push(answer.status);
  }
  return statuses;
}

const THROTTLED = [401, 401, 401, 401, 401, 429];
const NOT_THROTTLED = [401, 401, 401, 401, 401, 401];

describe(`TRUST_PROXY picks the client address just before the trusted proxies (${engineName})`, () => {
  const cases: { name: string; trust: string; forwardedFor: (attempt: number) => string; statuses: number[] }[] = [
    // The client forges the start of the chain; the proxy appends what it saw.
    {
      name: 'one hop: a forged start of the chain changes nothing',
      trust: '1',
      forwardedFor: (i) => `10.9.${i}.1, 203.0.113.7`,
      statuses: THROTTLED,
    },
    {
      name: 'one hop: different clients are counted apart',
      trust: '1',
      forwardedFor: (i) => `203.0.113.${i + 10}`,
      statuses: NOT_THROTTLED,
    },
    {
      name: 'two hops: the entry before the second proxy',
      trust: '2',
      forwardedFor: (i) => `10.9.${i}.1, 203.0.113.8, 10.0.0.${i + 2}`,
      statuses: THROTTLED,
    },
    {
      name: 'a list of proxies: the first untrusted address from the right',
      trust: '127.0.0.1, 10.0.0.0/8',
      forwardedFor: (i) => `192.0.2.${i}, 203.0.113.9, 10.1.2.${i}`,
      statuses: THROTTLED,
    },
    {
      name: 'no proxy trusted: X-Forwarded-For is ignored',
      trust: '0',
      forwardedFor: (i) => `203.0.113.${i + 20}`,
      statuses: THROTTLED,
    },
  ];
  for (const { name, trust, forwardedFor, statuses } of cases) {
    test(name, async (t) => {
      const server = await startTestServer({ TRUST_PROXY: trust });
      t.after(() => server.close());
      assert.deepEqual(await wrongSignIns(server.url, forwardedFor), statuses);
    });
  }
});
