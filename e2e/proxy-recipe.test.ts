/*
 * Renders the nginx and Caddy recipes into a temporary folder, starts the proxy binary with them
 * in front of a running server, and checks uploads, redirects and 503 answers. The same suite is
 * registered once for each entry in `proxies`, and the `Proxy` interface hides how each is started
 * and pointed elsewhere. Setup has a fixed order: the proxy's port comes first, because the server
 * is told its public address, and the proxy starts after the server, whose port it needs. The last
 * test leaves the proxy without a reachable server, so it must stay last.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { deflateSync, crc32 } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { demoStaff, repoRoot, signInToPortal, startStack, type Stack } from './harness';

/*
 * The deployment recipes of server/README.md, run as an operator would: Debian's nginx, then its
 * caddy, ending TLS in front of the server, each with the recipe's own file and only its names,
 * paths and ports changed.
 */

const recipes = join(repoRoot, 'deploy');
const desktop = { viewport: { width: 1280, height: 900 }, ignoreHTTPSErrors: true };
const DATABASE_AWAY = 'The service is busy or briefly unavailable. Please try again in a moment.';

/**
 * Listening on port 0 makes the system pick a port, which is closed again before the promise
 * resolves. Besides listen ports, the tests use it to get a port where nothing answers.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Two parts after the split mean exactly one occurrence, so a recipe whose wording changed fails
 * here instead of being run half adapted. Joining also inserts `to` literally, where
 * `String.replace` would interpret `$` sequences.
 */
function replaceOnce(text: string, from: string, to: string): string {
  const parts = text.split(from);
  assert.equal(parts.length, 2, `the recipe has "${from}" once`);
  return parts.join(to);
}

/** A PNG of noise, which does not compress: its file is as large as its pixels. */
function noisePng(width: number, height: number): Buffer {
  // A PNG chunk is the data length, a four-letter type, the data and a CRC. The length counts the
  // data alone, while the CRC covers type and data, so `IEND` has length 0 but still a checksum.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB: that is the 3 bytes per pixel used below.
  // The remaining header bytes stay 0 for the standard compression and filter methods and no
  // interlacing.
  header[8] = 8;
  header[9] = 2;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let seed = 12345;
  for (let i = 0; i < raw.length; i += 1) {
    // The fixed seed gives the same picture on each run; `>>> 0` keeps the state within 32 bits
    // and the top 8 bits become the byte.
    seed = (seed * 1103515245 + 12345) >>> 0;
    raw[i] = seed >>> 24;
  }
  // Each row starts with its filter byte, which must be a valid type; 0 means unfiltered and
  // replaces the noise written there.
  for (let y = 0; y < height; y += 1) raw[y * (width * 3 + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request through the proxy, trusting its test certificate. */
function through(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // `agent: false` opens a fresh connection for each request, so none is reused from before the
  // proxy was repointed. An HTTP error status still resolves; a failed connection rejects.
  return new Promise<Reply>((resolve, reject) => {
    const request = https.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, rejectUnauthorized: false, agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * Turns the answer's cookies into a request header: 'a=1; Path=/' and 'b=2; Secure' become 'a=1;
 * b=2', and no cookies give an empty string.
 */
function cookiesOf(reply: Reply): string {
  return (reply.headers['set-cookie'] ?? []).map((line) => line.split(';')[0]).join('; ');
}

/**
 * Tries to connect up to 100 times, 100 ms apart, so about 10 s. An exit code ends the wait early,
 * and `log` is a function so that the error carries the output gathered by then.
 */
async function waitForPort(port: number, proxy: ChildProcess, log: () => string) {
  for (let i = 0; i < 100; i += 1) {
    if (proxy.exitCode !== null) throw new Error(`the proxy ended: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await sleep(100);
  }
  throw new Error(`the proxy did not listen: ${log()}`);
}

/**
 * The two file names are the ones both proxies are pointed at. The fixed arguments are split at
 * spaces, so none of them may contain one; the paths are added afterwards and may.
 */
function selfSignedCertificate(dir: string) {
  const request = 'req -x509 -newkey rsa:2048 -nodes -days 2 -subj /CN=localhost -addext subjectAltName=DNS:localhost';
  execFileSync(
    'openssl',
    [...request.split(' '), '-keyout', join(dir, 'privkey.pem'), '-out', join(dir, 'fullchain.pem')],
    { stdio: 'ignore' },
  );
}

/**
 * A child that has already ended won't emit 'exit' again, so waiting for it would hang; one killed
 * by a signal has a null exit code, hence the second check. The listener is attached before the
 * signal is sent.
 */
async function stopProcess(child: ChildProcess | undefined, signal: NodeJS.Signals) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await ended;
}

interface Proxy {
  /** Starts the proxy in `dir` on the TLS port (and a plain port, where it has one) for these upstream ports. */
  start(upstreams: [number, number]): Promise<void>;
  /** Points the proxy at other upstream ports. */
  repoint(upstreams: [number, number]): Promise<void>;
  stop(): Promise<void>;
}

interface Ports {
  dir: string;
  tls: number;
  plain: number;
}

/**
 * `render` reads the recipe afresh each time, because the replacements need its original text.
 * Listeners move to loopback on the given ports, and the IPv6 ones are dropped.
 */
function nginxProxy({ dir, tls, plain }: Ports): Proxy {
  let nginx: ChildProcess | undefined;
  const render = ([first, second]: [number, number]) => {
    let site = readFileSync(join(recipes, 'nginx', 'velmor.conf'), 'utf8');
    site = replaceOnce(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${tls} ssl http2;`);
    site = replaceOnce(site, 'listen [::]:443 ssl http2;', '');
    site = replaceOnce(site, 'listen 80;', `listen 127.0.0.1:${plain};`);
    site = replaceOnce(site, 'listen [::]:80;', '');
    site = site.replaceAll('server_name practice.example;', 'server_name localhost;');
    site = replaceOnce(site, '/etc/ssl/velmor/fullchain.pem', join(dir, 'fullchain.pem'));
    site = replaceOnce(site, '/etc/ssl/velmor/privkey.pem', join(dir, 'privkey.pem'));
    site = replaceOnce(site, '/var/log/nginx/velmor.access.log', join(dir, 'access.log'));
    site = replaceOnce(site, 'server 127.0.0.1:8080 ', `server 127.0.0.1:${first} `);
    site = replaceOnce(site, 'server 127.0.0.1:8081 ', `server 127.0.0.1:${second} `);
    writeFileSync(join(dir, 'velmor.conf'), site);
  };
  const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];
  return {
    async start(upstreams) {
      render(upstreams);
      for (const temp of temps) mkdirSync(join(dir, temp));
      // The recipe is a site file, so this adds the surrounding `http` block. Run as root, nginx
      // would give its workers another user, who couldn't enter the private temporary folder,
      // hence `user root`; `daemon off` keeps the spawned child the master process, which is the
      // one to signal.
      writeFileSync(
        join(dir, 'nginx.conf'),
        [
          process.getuid?.() === 0 ? 'user root;' : '',
          'daemon off;',
          'worker_processes 1;',
          `pid ${join(dir, 'nginx.pid')};`,
          `error_log ${join(dir, 'error.log')} warn;`,
          'events { worker_connections 256; }',
          'http {',
          '  include /etc/nginx/mime.types;',
          '  default_type application/octet-stream;',
          ...temps.map((temp) => `  ${temp}_temp_path ${join(dir, temp)};`),
          `  include ${join(dir, 'velmor.conf')};`,
          '}',
        ].join('\n'),
      );
      nginx = spawn(
        existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx',
        ['-p', dir, '-c', join(dir, 'nginx.conf')],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      nginx.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await waitForPort(tls, nginx, () => output);
    },
    async repoint(upstreams) {
      render(upstreams);
      // SIGHUP reloads the configuration on the same port, but `kill` returns before the new
      // workers have taken over; the pause gives them time.
      nginx!.kill('SIGHUP');
      await sleep(500);
    },
    stop: () => stopProcess(nginx, 'SIGQUIT'),
  };
}

function caddyProxy({ dir, tls }: Ports): Proxy {
  let caddy: ChildProcess | undefined;
  const start = async ([first, second]: [number, number]) => {
    let file = readFileSync(join(recipes, 'caddy', 'Caddyfile'), 'utf8');
    file = replaceOnce(
      file,
      'practice.example {',
      `https://localhost:${tls} {\n\ttls ${join(dir, 'fullchain.pem')} ${join(dir, 'privkey.pem')}`,
    );
    file = replaceOnce(
      file,
      'reverse_proxy 127.0.0.1:8080 127.0.0.1:8081 {',
      `reverse_proxy 127.0.0.1:${first} 127.0.0.1:${second} {`,
    );
    // No admin port, no plain-http listener and no files outside the test's folder.
    file = `{\n\tadmin off\n\tauto_https disable_redirects\n\tstorage file_system ${join(dir, 'caddy')}\n}\n\n${file}`;
    writeFileSync(join(dir, 'Caddyfile'), file);
    caddy = spawn('caddy', ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'data') },
    });
    let output = '';
    caddy.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitForPort(tls, caddy, () => output);
  };
  return {
    start,
    // With the admin endpoint off there is no live reload, so Caddy is restarted; the old process
    // must end first to free the port.
    async repoint(upstreams) {
      await stopProcess(caddy, 'SIGTERM');
      await start(upstreams);
    },
    stop: () => stopProcess(caddy, 'SIGTERM'),
  };
}

const proxies: { name: string; make(ports: Ports): Proxy; plainHttp: boolean }[] = [
  { name: "the nginx recipe, with Debian's nginx", make: nginxProxy, plainHttp: true },
  { name: "the Caddy recipe, with Debian's caddy", make: caddyProxy, plainHttp: false },
];

for (const { name, make, plainHttp } of proxies) {
  describe(`${name} ending TLS on loopback`, () => {
    let stack: Stack;
    let proxy: Proxy;
    let dir: string;
    let base: string;
    let plainPort: number;

    before(async () => {
      dir = mkdtempSync(join(tmpdir(), 'velmor-proxy-'));
      selfSignedCertificate(dir);
      const tlsPort = await freePort();
      plainPort = await freePort();
      base = `https://localhost:${tlsPort}`;
      stack = await startStack({ env: { TRUST_PROXY: '1', PUBLIC_BASE_URL: base } });
      proxy = make({ dir, tls: tlsPort, plain: plainPort });
      // The second process of the recipe is stopped, as it is for a moment in a rolling restart.
      await proxy.start([Number(new URL(stack.baseUrl).port), await freePort()]);
    });

    after(async () => {
      await proxy?.stop();
      await stack?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('takes an 8 MB picture from the portal in the browser and answers its https address', async () => {
      const page = await stack.newPage(desktop);
      await signInToPortal(page, base, demoStaff.physio);
      const cookies = await page.context().cookies(`${base}/practice/`);
      assert.ok(
        cookies.some(
          (cookie) =>
            cookie.name === '__Host-practice_session' && cookie.secure && cookie.httpOnly && cookie.path === '/',
        ),
        'the session cookie is Secure and __Host- prefixed through the proxy',
      );

      // 1660 rows of 1600 * 3 + 1 bytes are 7,969,660 bytes before the PNG framing, just under the
      // 8,388,608 of 8 MB.
      const picture = noisePng(1600, 1660);
      assert.ok(picture.length > 7_900_000 && picture.length < 8 * 1024 * 1024, `${picture.length} bytes`);
      await page.goto(`${base}/practice/library`);
      await page.getByRole('button', { name: 'Add exercise' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add an exercise' });
      await dialog.getByRole('textbox', { name: 'Name' }).fill('Wall Push-Up');
      // Both waits are set up before the click that triggers them, or a fast event could be
      // missed.
      const uploaded = page.waitForResponse((r) => r.url().endsWith('/practice/api/uploads/'), { timeout: 60_000 });
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Add step pictures' }).click();
      await (await chooser).setFiles({ name: 'phone-photo.png', mimeType: 'image/png', buffer: picture });
      const answer = await uploaded;
      assert.equal(answer.status(), 201, await answer.text());
      assert.match(answer.request().headers()['content-type'] ?? '', /^multipart\/form-data; boundary=/);
      const { picture: stored } = (await answer.json()) as { picture: { url: string } };
      assert.ok(stored.url.startsWith(`${base}/media/`), stored.url);
      // The page shows it: the address is reachable and the page's CSP lets it in.
      await page.waitForFunction(
        (url) => Array.from(document.images).some((img) => img.src === url && img.complete && img.naturalWidth > 0),
        stored.url,
        { timeout: 20_000 },
      );
      const headers = (await page.goto(`${base}/practice/library`))!.headers();
      assert.match(headers['strict-transport-security'] ?? '', /max-age=\d+/);
    });

    it('sends plain http to https', { skip: plainHttp ? false : 'Caddy redirects by itself' }, async () => {
      const reply = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          .get({ host: '127.0.0.1', port: plainPort, path: '/practice/', headers: { host: 'localhost' } }, resolve)
          .on('error', reject),
      );
      reply.resume();
      assert.equal(reply.statusCode, 301);
      // The `Location` has no port, as the recipe redirects to the standard one, so the test reads
      // it without following it.
      assert.equal(reply.headers.location, 'https://localhost/practice/');
    });

    it("passes the server's 503 with Retry-After through, and comes back at once", async () => {
      const csrf = await through(`${base}/practice/api/csrf/`);
      const cookie = cookiesOf(csrf);
      const token = /practice_csrftoken=([^;]+)/.exec(cookie)![1]!;
      const login = (password: string) =>
        through(`${base}/practice/api/login/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-csrftoken': token, cookie },
          body: JSON.stringify({ username: demoStaff.admin.username, password }),
        });

      // Another program holds SQLite's write lock: the server answers 503 for what must write.
      const holder = new BetterSqlite3(stack.databaseUrl, { timeout: 0 });
      holder.exec('begin immediate');
      try {
        for (let i = 0; i < 3; i += 1) {
          const busy = await login(`not-the-password-${i}`);
          assert.equal(busy.status, 503, busy.body);
          assert.match(busy.headers['content-type'] ?? '', /^application\/json/);
          assert.match(String(busy.headers['retry-after']), /^\d+$/);
          assert.deepEqual(JSON.parse(busy.body), { success: false, error: DATABASE_AWAY });
        }
      } finally {
        // Runs even when an assertion failed, since a lock left behind would hold up later writes.
        holder.exec('rollback');
        holder.close();
      }
      // No pause before this login: a proxy that had set the server aside after the three 503
      // answers would fail it.
      const back = await login(demoStaff.admin.password);
      assert.equal(back.status, 200, back.body);
    });

    it('answers in the refusal shape, with Retry-After, when no server process can be reached', async () => {
      await proxy.repoint([await freePort(), await freePort()]);
      let reply: Reply | undefined;
      // Until the change takes effect the old server can still answer 401 or 403, as the request
      // has no session, and a connection can fail; both are tried again. Any other status ends the
      // loop.
      for (let i = 0; i < 50; i += 1) {
        reply = await through(`${base}/patient-app/api/me/`).catch(() => undefined);
        if (!reply) {
          await sleep(100);
          continue;
        }
        if (reply.status !== 403 && reply.status !== 401) break;
        await sleep(100);
      }
      assert.equal(reply!.status, 503, reply!.body);
      assert.match(reply!.headers['content-type'] ?? '', /^application\/json/);
      // This reply comes from the proxy itself, so the value is fixed, unlike the server's, where
      // any whole number passes.
      assert.equal(reply!.headers['retry-after'], '5');
      assert.deepEqual(JSON.parse(reply!.body), { success: false, error: DATABASE_AWAY });
    });
  });
}
