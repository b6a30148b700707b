/*
 * Checks what HTTP clients get while a second connection holds the write lock of the server's
 * SQLite file. The server and a plain better-sqlite3 handle open the same temporary file, and
 * signing in and looking up ids come before the lock is taken. Three writes are then refused one
 * by one, a rollback frees the file, and the same three writes have to succeed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { asRecord, postgresUrl, signedIn, startTestServer } from './helpers.ts';

describe('SQLite write lock held by another process', { skip: postgresUrl ? 'an SQLite file only' : false }, () => {
  test('writes answer 503 with Retry-After without freezing the server, and work again once it is free', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-lock-'));
    const file = path.join(dir, 'velmor.sqlite');
    const server = await startTestServer({ DATABASE_URL: `sqlite:${file}` });
    const other = new BetterSqlite3(file);
    // A failed assertion can leave the transaction open, so it is rolled back before the handle
    // closes. The directory goes last, when neither connection uses the file any more.
    t.after(async () => {
      if (other.inTransaction) other.exec('rollback');
      other.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    const client = await signedIn(server, 'P1001');
    const me = asRecord((await client.get('/me/')).body);
    const exerciseId = (asRecord(me.latest_prescription).exercises as { id: number }[])[0]!.id;
    const product = (asRecord((await client.get('/products/')).body).products as { id: number }[])[0]!;
    // Functions rather than started requests, because each write is sent twice: once under the
    // lock and once after it.
    const writes: [string, () => ReturnType<typeof client.post>][] = [
      [
        'feedback (a transaction)',
        () => client.post(`/exercise/${exerciseId}/feedback/`, { feedback_type: 'normal', note: '' }),
      ],
      ['cart add', () => client.post(`/cart/add/${product.id}/`, undefined, { csrf: true })],
      ['order (a transaction)', () => client.post('/order/', { delivery_address: 'Patan', notes: '' }, { csrf: true })],
    ];

    // Another process (a backup, the admin command line) holds the write lock.
    other.exec('begin immediate');
    for (const [name, write] of writes) {
      await t.test(name, async () => {
        const order: string[] = [];
        const written = write().then((answer) => {
          order.push('write');
          return answer;
        });
        // The event loop keeps turning while the write waits: a request that needs no lock is answered first.
        const health = fetch(`${server.url}/healthz`).then((response) => {
          order.push('health');
          return response.status;
        });
        const [answer, healthStatus] = await Promise.all([written, health]);
        assert.equal(healthStatus, 200);
        // The write was sent first and still has to finish last. If waiting for the lock blocked
        // the event loop, the health request could only be answered after the write gave up.
        assert.deepEqual(order, ['health', 'write']);
        assert.equal(answer.status, 503);
        assert.equal(asRecord(answer.body).success, false);
        assert.match(answer.headers.get('retry-after') ?? '', /^\d+$/);
      });
    }
    assert.equal((await client.get('/me/')).status, 200, 'reads go on under the lock');
    other.exec('rollback');

    // Sent one after another in the listed order, so the order is placed after a cart add that
    // went through.
    assert.equal((await writes[0]![1]()).status, 200);
    assert.equal((await writes[1]![1]()).status, 200);
    assert.equal((await writes[2]![1]()).status, 200);
  });
});
