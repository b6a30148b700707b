/*
 * Sends uploads to a running test server and checks that a file of exactly the limit is kept while
 * one more byte brings a 413. One server and one signed-in portal client are shared by the tests.
 * Uploads go out first through the client's own upload call, then over a bare TCP socket, where
 * the test decides which bytes travel together.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { asRecord, engineName, startTestServer, type TestServer } from './helpers.ts';
import { portalSignedIn, type PortalClient } from './portal-helpers.ts';

/**
 * 8,388,608 bytes. The one-byte-over files are 8,388,609 long, so an off-by-one in either
 * direction fails a test.
 */
const LIMIT = 8 * 1024 * 1024;
const TRIES = 15;

/** A real JPEG padded with zeros after its end to `size` bytes: it decodes, whatever is cut off its padding. */
async function paddedJpeg(size: number): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#5a8' } })
    .jpeg()
    .toBuffer();
  // The zero fill is the padding; the copy then overwrites its start with the picture. `size` has
  // to exceed the encoded JPEG, since a copy into a shorter buffer is cut off.
  const bytes = Buffer.alloc(size, 0);
  jpeg.copy(bytes);
  return bytes;
}

describe(`upload size limit, byte for byte (${engineName})`, () => {
  let server: TestServer;
  let admin: PortalClient;
  before(async () => {
    server = await startTestServer();
    admin = await portalSignedIn(server);
  });
  after(() => server.close());

  test('fetch + FormData as a browser sends it: exactly the limit is kept, one byte more refused, every time', async () => {
    const atLimit = await paddedJpeg(LIMIT);
    const over = await paddedJpeg(LIMIT + 1);
    const statuses: Record<string, number[]> = { atLimit: [], over: [] };
    for (let i = 0; i < TRIES; i++) {
      statuses.atLimit!.push((await admin.upload(atLimit, 'at-limit.jpg', 'image/jpeg')).status);
      const refused = await admin.upload(over, 'over.jpg', 'image/jpeg');
      statuses.over!.push(refused.status);
      // The wording is checked once; later rounds compare the status alone.
      if (i === 0) assert.match(String(asRecord(refused.body).error), /larger than 8 MB/);
    }
    assert.deepEqual(statuses, { atLimit: Array(TRIES).fill(201), over: Array(TRIES).fill(413) });
    // Far over the limit too.
    assert.equal((await admin.upload(await paddedJpeg(61_000_000), 'huge.jpg', 'image/jpeg')).status, 413);
  });

  test('one byte over is refused even when the first chunk ends exactly at the limit', async () => {
    // The parser's own count passed this case: its last chunk before the extra byte ended right at the limit.
    const file = await paddedJpeg(LIMIT + 1);
    const boundary = 'velmorBoundary7';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    for (let i = 0; i < 3; i++) {
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let answer = '';
      socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // The headers go out by hand, reusing the client's session cookie and CSRF token. The length
      // counts all three body parts in bytes, and the two empty strings produce the blank line
      // that ends the headers.
      socket.write(
        [
          'POST /practice/api/uploads/ HTTP/1.1',
          'host: 127.0.0.1',
          `content-type: multipart/form-data; boundary=${boundary}`,
          `content-length: ${head.length + file.length + tail.length}`,
          `cookie: ${admin.cookieHeader()}`,
          `x-csrftoken: ${admin.jar.get('practice_csrftoken')}`,
          'connection: close',
          '',
          '',
        ].join('\r\n'),
      );
      socket.write(Buffer.concat([head, file.subarray(0, LIMIT)]));
      // The pause gives the server time to read everything up to the limit before the last file
      // byte arrives with the closing boundary. Written at once, both pieces could reach the
      // parser as one chunk.
      await sleep(200);
      socket.write(Buffer.concat([file.subarray(LIMIT), tail]));
      // With `connection: close` the end of the socket marks the end of the answer, so no response
      // length has to be parsed.
      await closed;
      assert.match(answer, /^HTTP\/1\.1 413 /);
    }
  });
});
