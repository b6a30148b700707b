import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.ts';
import { issueQrToken } from '../src/practice.ts';
import { loadSettings } from '../src/settings.ts';
import { Client, freshDatabase } from './helpers.ts';

test('log lines carry no PIN, token or cookie value', async () => {
  const lines: string[] = [];
  const database = await freshDatabase();
  const app = await buildApp(
    loadSettings({
      DATABASE_URL: database.url,
      SEED_DEMO: '1',
      LOG_LEVEL: 'trace',
      PORT: '0',
      WEB_BUILD_DIR: '/nonexistent',
      DEMO_PIN: '8642',
    }),
    { logStream: { write: (line: string) => void lines.push(line) } },
  );
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const client = new Client(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
    await client.login('P1001', '0000');
    await client.login('P1001', '8642');
    const { token } = await issueQrToken(app.velmor.db, 'P1002', 60_000);
    const qr = new Client(client.base);
    await qr.post('/qr-login/', { qr_token: token });
    await client.get('/me/');
    const cookieValues = [...client.jar.values(), ...qr.jar.values()];
    assert.equal(cookieValues.length, 4);
    await client.post('/cart/add/1/', undefined, { csrf: true });
    await client.post('/logout/', undefined, { csrf: true });

    const secrets = [token, ...token.split('.'), ...cookieValues];
    // The PIN is short digits: look for it as a whole number, not inside a timestamp or a pid.
    const pin = /(?<!\d)8642(?!\d)/;
    assert.ok(qr.jar.get('sessionid'), 'the QR sign-in opened a session');
    assert.ok(lines.length > 10, 'requests were logged');
    for (const line of lines) {
      assert.ok(!pin.test(line), `a log line holds the PIN: ${line}`);
      for (const secret of secrets) assert.ok(!line.includes(secret), `a log line holds a secret: ${line}`);
    }
  } finally {
    await app.close();
    await database.drop();
  }
});
