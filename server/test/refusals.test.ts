/*
 * Sends broken, misdirected and badly timed requests and checks that each refusal has the right
 * status and the common JSON form. Raw sockets carry bytes that fetch would not send; fetch covers
 * wrong methods, unknown paths and HEAD. Those tests share one server with a request timeout of
 * one second. The last two tests are about closing: one puts a second request on a busy connection
 * while a server in this process closes, the other sends SIGTERM to a server process that waits
 * for the rest of a body.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { asRecord, engineName, freshDatabase, postgresUrl, startTestServer, type TestServer } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Header names are in lower case; of a repeated header the last value is kept.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends raw bytes on a fresh connection and reads the first answer until the server closes or it is complete. */
function rawRequest(url: string, bytes: string | Buffer, options: { keepOpen?: boolean } = {}): Promise<RawAnswer> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
    let data = Buffer.alloc(0);
    // Tries to read a whole answer from the bytes so far. False means that more is needed; true
    // means that the promise is settled and the socket destroyed.
    const finish = () => {
      const text = data.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return false;
      const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Cuts at the first colon, so a value with colons of its own stays whole.
        const at = line.indexOf(':');
        headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      const body = text.slice(end + 4);
      // Without a Content-Length this is NaN, and the answer counts as complete as soon as its
      // headers are in.
      const length = Number(headers['content-length'] ?? NaN);
      // Content-Length counts bytes, not characters: "é" is one character but two bytes.
      if (Number.isFinite(length) && Buffer.byteLength(body) < length) return false;
      socket.destroy();
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers,
        body: Number.isFinite(length) ? body.slice(0, length) : body,
      });
      return true;
    };
    socket.on('data', (chunk: Buffer) => {
      // Joins the bytes before decoding, so a character split between two chunks is not garbled.
      data = Buffer.concat([data, chunk]);
      finish();
    });
    // Rejects if the server closed before a complete answer. After an answer was resolved, a
    // rejection changes nothing.
    socket.on('end', () => finish() || reject(new Error(`no complete answer: ${JSON.stringify(data.toString())}`)));
    socket.on('error', reject);
    socket.write(bytes);
    // Ends the sending side alone; the answer can still arrive. A caller that wants the server to
    // wait for more bytes has to set keepOpen.
    if (!options.keepOpen) socket.end();
  });
}

function assertRefusal(answer: { status: number; body: string; headers: Record<string, string> }, status: number) {
  assert.equal(answer.status, status, answer.body);
  assert.match(answer.headers['content-type'] ?? '', /^application\/json/);
  const body = asRecord(JSON.parse(answer.body));
  // Comparing the full key list makes an extra key fail as well as a missing one, in whatever
  // order they come.
  assert.deepEqual(Object.keys(body).sort(), ['error', 'success']);
  assert.equal(body.success, false);
  assert.equal(typeof body.error, 'string');
}

describe(`every refusal in the one shape (${engineName})`, () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Velmor</title>');
    // One second keeps the 408 case below short, since that case has to wait for the timeout.
    server = await startTestServer({ WEB_BUILD_DIR: webDir, REQUEST_TIMEOUT_SECONDS: '1' });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('malformed requests over a raw socket', async (t) => {
    // Each line in headers must bring its own line end; the template adds the empty line that
    // closes the head.
    const get = (target: string, headers = 'Host: velmor\r\n') => `GET ${target} HTTP/1.1\r\n${headers}\r\n`;
    // Each row holds the subtest name, the bytes and the expected status. The cookie value alone
    // is 17 * 1024 = 17,408 characters, above Node's default limit of 16,384 bytes for all
    // headers. "zz" is no hexadecimal chunk size. The last row announces 100 bytes and sends five.
    const cases: [string, string, number][] = [
      ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
      ['an unknown method', 'BREW /patient-app/api/me/ HTTP/1.1\r\nHost: velmor\r\n\r\n', 400],
      ['a header line without a colon', get('/healthz', 'Host: velmor\r\nNot a header\r\n'), 400],
      ['no Host header', 'GET /healthz HTTP/1.1\r\n\r\n', 400],
      [
        'a Content-Length that is not a number',
        'POST /patient-app/api/qr-login/ HTTP/1.1\r\nHost: velmor\r\nContent-Length: ten\r\n\r\n',
        400,
      ],
      [
        'both Content-Length and Transfer-Encoding',
        'POST /patient-app/api/qr-login/ HTTP/1.1\r\nHost: velmor\r\nContent-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
        400,
      ],
      [
        'a broken chunk',
        'POST /patient-app/api/qr-login/ HTTP/1.1\r\nHost: velmor\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
        400,
      ],
      [
        'a cookie header over 16 KB',
        get('/patient-app/api/me/', `Host: velmor\r\nCookie: sessionid=${'a'.repeat(17 * 1024)}\r\n`),
        431,
      ],
      [
        'an id of 400 digits',
        `POST /patient-app/api/cart/add/${'9'.repeat(400)}/ HTTP/1.1\r\nHost: velmor\r\nContent-Length: 0\r\n\r\n`,
        414,
      ],
      ['a bad "%" escape in the path', get('/patient-app/api/exercise/%zz/feedback/'), 400],
      [
        'a body that never arrives in time',
        'POST /patient-app/api/qr-login/ HTTP/1.1\r\nHost: velmor\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"qr_',
        408,
      ],
    ];
    for (const [name, bytes, status] of cases) {
      await t.test(name, async () => {
        // For the 408 the socket stays open, or the server would see the end of the input instead
        // of a slow body.
        const answer = await rawRequest(server.url, bytes, { keepOpen: status === 408 });
        assertRefusal(answer, status);
        assert.doesNotMatch(answer.body, /%zz/, 'the address is not echoed');
      });
    }
  });

  test('a known path asked with another method is 405 with Allow', async (t) => {
    // Method, address and the exact Allow value; the order and spacing within the list count too.
    const cases: [string, string, string][] = [
      ['PUT', '/patient-app/api/me/', 'GET, HEAD'],
      ['DELETE', '/patient-app/api/cart/add/5/', 'POST'],
      ['GET', '/patient-app/api/login/', 'POST'],
      ['POST', '/healthz', 'GET, HEAD'],
      ['OPTIONS', '/patient-app/api/order/', 'POST'],
      ['PATCH', '/media/products/foam-roller.png', 'GET, HEAD'],
      ['POST', '/dashboard', 'GET, HEAD'],
    ];
    for (const [method, address, allow] of cases) {
      await t.test(`${method} ${address}`, async () => {
        const response = await fetch(server.url + address, { method });
        assert.equal(response.status, 405);
        assert.equal(response.headers.get('allow'), allow);
        assert.deepEqual(Object.keys(asRecord(await response.json())).sort(), ['error', 'success']);
      });
    }
  });

  test('unknown paths are 404; /media without a slash is no page', async (t) => {
    for (const [method, address] of [
      ['GET', '/media'],
      ['GET', '/patient-app/api'],
      ['POST', '/patient-app/api/nothing/'],
      ['GET', '/assets/missing.js'],
    ]) {
      await t.test(`${method} ${address}`, async () => {
        const response = await fetch(server.url + address!, { method });
        assert.equal(response.status, 404);
        // An index page sent in place of the refusal would fail here as well, because HTML does
        // not parse as JSON.
        assert.equal(asRecord(await response.json()).success, false);
      });
    }
  });

  test('HEAD answers like GET, without a body', async (t) => {
    for (const address of [
      '/dashboard',
      '/patient-app/api/categories/',
      '/healthz',
      '/media/products/foam-roller.png',
    ]) {
      await t.test(address, async () => {
        // GET is asked first and serves as the measure, so the table needs no expected status or
        // type.
        const got = await fetch(server.url + address);
        const head = await fetch(server.url + address, { method: 'HEAD' });
        assert.equal(head.status, got.status);
        assert.equal(head.headers.get('content-type'), got.headers.get('content-type'));
        assert.equal(await head.text(), '');
      });
    }
  });
});

test(`a request that arrives while the server closes is refused in the one shape (${engineName})`, async () => {
  const server = await startTestServer();
  const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(server.url).port) });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  const ended = new Promise((resolve) => socket.on('close', resolve));
  // A request in flight keeps its connection open while the server closes.
  socket.write(
    'POST /patient-app/api/qr-login/ HTTP/1.1\r\nHost: velmor\r\nContent-Type: application/json\r\nContent-Length: 17\r\n\r\n{"qr_token"',
  );
  // Gives the server time to receive the first part, so that the connection is busy when the close
  // begins.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Not awaited yet: the open request holds the close up, and its remaining bytes are sent further
  // down.
  const closed = server.close();
  await new Promise((resolve) => setTimeout(resolve, 100));
  // The 11 bytes sent before and the six up to the brace make the announced 17. What follows is
  // therefore a second request on the same connection.
  socket.write(': "x"}GET /healthz HTTP/1.1\r\nHost: velmor\r\n\r\n');
  await ended;
  await closed;
  // The lookahead splits in front of each status line without removing it, so two answers give two
  // pieces that both begin with HTTP/1.1.
  const answers = received.split(/(?=HTTP\/1\.1 )/);
  assert.equal(answers.length, 2, JSON.stringify(received));
  // The request begun before the close still gets its ordinary answer, here a refused token; the
  // one begun after it gets the 503.
  assert.match(answers[0]!, /^HTTP\/1\.1 401 /);
  assert.match(answers[1]!, /^HTTP\/1\.1 503 /);
  assert.match(answers[1]!, /\r\nretry-after: \d+\r\n/i);
  assert.deepEqual(Object.keys(asRecord(JSON.parse(answers[1]!.slice(answers[1]!.indexOf('\r\n\r\n') + 4)))).sort(), [
    'error',
    'success',
  ]);
});

describe('shutdown', { skip: postgresUrl ? 'runs once, in the SQLite pass' : false }, () => {
  test('SIGTERM with a client stuck in the middle of its body exits 0 within the grace time', async (t) => {
    const database = await freshDatabase();
    // The request timeout of 600 seconds is far beyond the grace time of one, so it cannot be what
    // frees the stuck connection.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_URL: database.url,
        LOG_LEVEL: 'silent',
        SHUTDOWN_GRACE_SECONDS: '1',
        REQUEST_TIMEOUT_SECONDS: '600',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    t.after(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let stdout = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const match = /^Velmor server listening at (http:\/\/\S+)$/m.exec(stdout);
        if (match) resolve(match[1]!);
      });
      void exited.then((code) => reject(new Error(`server exited with ${code}`)));
    });
    // One connection stuck in its body, one idle keep-alive connection.
    const stuck = net.connect({ host: '127.0.0.1', port: Number(new URL(url).port) });
    // The server may reset this connection as it shuts down, and a socket error without a listener
    // would be thrown.
    stuck.on('error', () => undefined);
    stuck.write(
      'POST /patient-app/api/qr-login/ HTTP/1.1\r\nHost: velmor\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"qr',
    );
    await fetch(`${url}/healthz`);
    // Lets the unfinished body reach the server before the signal does.
    await new Promise((resolve) => setTimeout(resolve, 200));
    child.kill('SIGTERM');
    // A process ended by the signal itself would give null; 0 shows that it caught SIGTERM and
    // finished.
    assert.equal(await exited, 0);
    stuck.destroy();
    // The database is dropped after the process has gone, so the server no longer has it open.
    await database.drop();
  });
});
