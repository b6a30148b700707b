/*
 * Drives the HTTP client against small scripted servers and checks what it sends, which redirects
 * it follows and how each failure is worded. A typical test scripts answers by method and path,
 * makes a client for that server, runs an API call, and compares the outcome with the requests
 * recorded in seen. Failures surface in two forms: calls such as getCart and getPhysio let a
 * TransportError through, while converting calls such as login and qrLogin turn it into an
 * ApiException. Where a scripted server will not do, a test replaces fetch or calls
 * mapFetchFailure directly.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ApiException } from '../../src/services/api-exception';
import { createNodePlatform } from '../../src/platform/node-platform';
import { ApiService } from '../../src/services/api-service';
import { resolveSettings } from '../../src/services/api-settings';
import { displayText } from '../../src/services/display-text';
import { HttpClient, mapFetchFailure } from '../../src/services/http-client';
import { BrowserSessionCookies } from '../../src/services/session-cookies';
import { TransportError } from '../../src/services/transport-error';
import { answer, clientFor, failureOf, scriptedServer, slowToConnect, tempDirectory, type Handler } from './helpers';

/**
 * Short, so that tests waiting for a time-out finish quickly. The figure also appears in the
 * expected messages as "300 ms", so the two have to change together.
 */
const SHORT = { receiveTimeoutMs: 300 };

/**
 * Extra headers are spread after location, so a caller could override it.
 */
function redirect(status: number, location: string, headers: Record<string, string | string[]> = {}): Handler {
  return answer(status, '', { location, ...headers });
}

/** GET /patient-app/api/physio/ answered by `hops` redirects in a row, then {"physio": {...}}. */
function redirectChain(hops: number, status = 302): Record<string, Handler> {
  // Holds hops + 1 paths, because the starting address is itself the first to redirect. With 2
  // hops the order is physio, hop/1, hop/2, and only hop/2 answers 200.
  const paths = [
    '/patient-app/api/physio/',
    ...Array.from({ length: hops }, (_, i) => '/patient-app/hop/' + (i + 1) + '/'),
  ];
  const routes: Record<string, Handler> = {};
  paths.forEach((path, i) => {
    // Undefined for the last path, which is how the end of the chain gets the real answer.
    const next = paths[i + 1];
    routes['GET ' + path] = next ? redirect(status, next) : answer(200, '{"physio":{"name":"end of chain"}}');
  });
  return routes;
}

describe('request headers and bodies', () => {
  const calls: { name: string; route: string; run: (api: ApiService) => Promise<unknown> }[] = [
    { name: 'GET /api/me/', route: 'GET /patient-app/api/me/', run: (api) => api.getCurrentUser() },
    { name: 'GET /api/csrf/', route: 'GET /patient-app/api/csrf/', run: (api) => api._ensureCsrfToken() },
    { name: 'POST /api/logout/ without a body', route: 'POST /patient-app/api/logout/', run: (api) => api.logout() },
    {
      name: 'POST /api/cart/add/3/ without a body',
      route: 'POST /patient-app/api/cart/add/3/',
      run: (api) => api.addToCart(3),
    },
  ];
  for (const { name, route, run } of calls) {
    it(`${name} carries "Content-Type: application/json" and no cookie header when none applies`, async () => {
      // Only the one route under test is scripted, and the new client has no cookies yet.
      const server = await scriptedServer({ [route]: answer(200, '{}') });
      const { api } = await clientFor(server.host);
      await run(api);
      const seen = server.seen[0];
      assert.equal(seen?.headers['content-type'], 'application/json');
      // The header must be absent, not present with an empty value.
      assert.equal(seen?.headers['cookie'], undefined);
    });
  }
});

describe('redirects', () => {
  for (const status of [301, 302, 303, 307, 308]) {
    it(`a GET follows ${status}`, async () => {
      const server = await scriptedServer(redirectChain(1, status));
      const { api } = await clientFor(server.host);
      assert.deepEqual(await api.getPhysio(), { name: 'end of chain' });
    });
  }

  it('a GET follows a chain of 5 redirects', async () => {
    const server = await scriptedServer(redirectChain(5));
    const { api } = await clientFor(server.host);
    assert.deepEqual(await api.getPhysio(), { name: 'end of chain' });
    // The first request plus one for each of the 5 redirects followed.
    assert.equal(server.seen.length, 6);
  });

  it('a sixth redirect ends the request without an HTTP answer', async () => {
    const server = await scriptedServer(redirectChain(6));
    const { api } = await clientFor(server.host);
    const error = await failureOf(() => api.getPhysio());
    assert.ok(error instanceof TransportError);
    // The server did answer 302 each time, but the error carries no status, so converting calls
    // report it as a network error and not as a failed answer.
    assert.equal(error.status, undefined);
    assert.equal(displayText(error), '[other] Too many redirects: more than 5 were followed.');
    // The sixth redirect comes from hop/5 as the answer to the sixth request. It is not followed,
    // so hop/6 is never asked for.
    assert.equal(server.seen.length, 6);
  });

  it('in a converting call, a sixth redirect is "Network error: " and the description', async () => {
    const routes = redirectChain(6);
    // login fetches the CSRF token before it posts, so redirecting that request into the chain
    // makes login itself fail. This redirect counts as the first of the six, and the limit is
    // reached two addresses earlier in the chain.
    routes['GET /patient-app/api/csrf/'] = redirect(302, '/patient-app/api/physio/');
    const server = await scriptedServer(routes);
    const { api } = await clientFor(server.host);
    const error = await failureOf(() => api.login('P1001', '1234'));
    assert.ok(error instanceof ApiException);
    // The converted message holds the description without the "[other]" tag that displayText puts
    // in front of a TransportError.
    assert.equal(error.message, 'Network error: Too many redirects: more than 5 were followed.');
  });

  // 303 is left out because it is the one redirect a POST does follow, as a GET; the tests further
  // down cover it.
  for (const status of [301, 302, 307, 308]) {
    it(`a POST answered ${status} is final and fails with that status`, async () => {
      const server = await scriptedServer({
        'POST /patient-app/api/qr-login/': redirect(status, '/patient-app/api/me/'),
        'GET /patient-app/api/me/': answer(200, '{}'),
      });
      const { api } = await clientFor(server.host);
      const error = await failureOf(() => api.qrLogin('t'));
      assert.ok(error instanceof ApiException);
      assert.equal(error.message, `QR login failed (${status})`);
      // The target is scripted to answer 200, so following the redirect would have made the call
      // succeed. One recorded request shows it was not followed.
      assert.equal(server.seen.length, 1);
    });
  }

  const badLocations: { name: string; location: string | string[] }[] = [
    { name: 'two "location" headers', location: ['/patient-app/a/', '/patient-app/b/'] },
    { name: 'a "location" with a space', location: '/patient-app/a/ /patient-app/b/' },
    { name: 'a "location" that is no address', location: 'http://[::1' },
    { name: 'an empty "location"', location: ' ' },
  ];
  for (const { name, location } of badLocations) {
    it(`a GET answered 302 with ${name} is a bad response with its status, not followed`, async () => {
      const server = await scriptedServer({
        'GET /patient-app/api/physio/': answer(302, '', { location }),
        'GET /patient-app/api/csrf/': answer(302, '', { location }),
      });
      const { api } = await clientFor(server.host);
      const error = await failureOf(() => api.getPhysio());
      assert.ok(error instanceof TransportError);
      assert.equal(error.status, 302);
      assert.equal(
        displayText(error),
        '[bad response] The server answered with status 302 (redirection): its "location" header does not give one address.',
      );
      // login stops at its CSRF request, so the 302 in its message is the status of that GET and
      // not of the login POST.
      const converted = await failureOf(() => api.login('P1001', '1234'));
      assert.ok(converted instanceof ApiException);
      assert.equal(converted.message, 'Login failed (302)');
      // One request per call: no location was tried, and the login POST was never sent.
      assert.deepEqual(
        server.seen.map((r) => r.url),
        ['/patient-app/api/physio/', '/patient-app/api/csrf/'],
      );
    });
  }

  it('a POST answered 303 sends its CSRF token to neither the same nor another host', async () => {
    const server = await scriptedServer({
      'GET /patient-app/api/csrf/': answer(200, '{}', { 'set-cookie': 'csrftoken=secret; Path=/' }),
      'POST /patient-app/api/order/': redirect(303, '/patient-app/api/order/done/'),
      'GET /patient-app/api/order/done/': answer(200, '{"order_id":1}'),
    });
    const { api } = await clientFor(server.host);
    // Puts the token cookie into the store, from which the order POST takes its X-CSRFToken value.
    await api._ensureCsrfToken();
    await api.placeOrder('x', '');
    // slice(1) drops the token request itself. What remains is the POST with the token and the GET
    // that follows it without one.
    assert.deepEqual(
      server.seen.slice(1).map((r) => [r.method, r.headers['x-csrftoken']]),
      [
        ['POST', 'secret'],
        ['GET', undefined],
      ],
    );
  });

  it('a POST answered 303 continues as a GET without a body', async () => {
    const server = await scriptedServer({
      'POST /patient-app/api/qr-login/': redirect(303, '/patient-app/api/me/'),
      'GET /patient-app/api/me/': answer(200, '{"patient_name":"Sita"}'),
    });
    const { api } = await clientFor(server.host);
    assert.deepEqual(await api.qrLogin('t'), { patient_name: 'Sita' });
    // The qr_token travels only in the first request. The answer of the GET that follows is what
    // qrLogin returns.
    assert.deepEqual(
      server.seen.map((r) => [r.method, r.url, r.body]),
      [
        ['POST', '/patient-app/api/qr-login/', '{"qr_token":"t"}'],
        ['GET', '/patient-app/api/me/', ''],
      ],
    );
  });

  it("stores a redirect answer's cookies for the answering address and a same-host location", async () => {
    const server = await scriptedServer({
      // "here" has no Path, so it gets the default path of each address it is stored for.
      'GET /patient-app/api/cart/': redirect(302, '/patient-app/api/categories/', { 'set-cookie': 'here=1' }),
      'GET /patient-app/api/categories/': answer(200, '{"categories":[]}'),
      'GET /patient-app/api/physio/': answer(200, '{}'),
    });
    const { api } = await clientFor(server.host);
    await api.getCart();
    await api.getCategories();
    await api.getCart();
    await api.getPhysio();
    // Six requests from four calls, since each getCart makes two. The second row already has the
    // cookie, so it is stored before the redirect is followed. The physio path lies under neither
    // stored path and gets nothing.
    assert.deepEqual(
      server.seen.map((r) => [r.url, r.headers['cookie']]),
      [
        ['/patient-app/api/cart/', undefined],
        ['/patient-app/api/categories/', 'here=1'], // stored for the location: path /patient-app/api/categories
        ['/patient-app/api/categories/', 'here=1'],
        ['/patient-app/api/cart/', 'here=1'], // and for the answering address: path /patient-app/api/cart
        ['/patient-app/api/categories/', 'here=1'],
        ['/patient-app/api/physio/', undefined],
      ],
    );
  });

  it('never stores cookies for another host, nor sends it the CSRF token', async () => {
    const other = await scriptedServer({ 'POST /patient-app/api/order/': answer(200, '{"landed":true}') });
    const server = await scriptedServer({
      'GET /patient-app/api/csrf/': answer(200, '{}', { 'set-cookie': 'csrftoken=secret; Path=/' }),
      'POST /patient-app/api/order/': redirect(303, `http://localhost:${other.port}/patient-app/api/order/`, {
        'set-cookie': 'planted=1; Path=/',
      }),
    });
    const { api } = await clientFor(server.host);
    await api._ensureCsrfToken();
    // 303 after a POST continues as a GET, which the other host does not serve.
    const error = await failureOf(() => api.placeOrder('x', ''));
    // The 404 shows that the request really reached the other server, so the header checks below
    // look at an actual request.
    assert.ok(error instanceof TransportError && error.status === 404);
    const landed = other.seen[0];
    assert.equal(landed?.method, 'GET');
    assert.equal(landed?.headers['cookie'], undefined);
    assert.equal(landed?.headers['x-csrftoken'], undefined);
    // The planted cookie is kept for the host that set it, even though that same answer sent the
    // client elsewhere.
    assert.equal(await api.debugCookies(), 'csrftoken, planted');
  });

  // Node's server writes a header string's characters as single bytes, so the byte text is given as Latin-1.
  const byteLocations: { name: string; bytes: Buffer; requested: string }[] = [
    { name: 'raw UTF-8 ("/café/")', bytes: Buffer.from('/patient-app/café/'), requested: '/patient-app/caf%C3%A9/' },
    {
      name: 'a Latin-1 byte that is not UTF-8',
      bytes: Buffer.from('/patient-app/café/', 'latin1'),
      requested: '/patient-app/caf%C3%A9/',
    },
    {
      name: 'bytes that only look like UTF-8 in part',
      bytes: Buffer.concat([Buffer.from('/patient-app/x'), Buffer.from([0xc3, 0x28]), Buffer.from('/')]),
      requested: '/patient-app/x%C3%83(/',
    },
  ];
  // A location that is valid UTF-8 as a whole is read as UTF-8; otherwise each byte counts as one
  // Latin-1 character. In the last case 0xC3 is followed by 0x28, which is no UTF-8 sequence, so
  // it becomes "Ã", encoded as %C3%83, and "(" stays as it is. The lone Latin-1 é ends up as
  // %C3%A9, the same as the UTF-8 one.
  for (const { name, bytes, requested } of byteLocations) {
    it(`a "location" of ${name} is requested as ${requested}`, async () => {
      const server = await scriptedServer({
        'GET /patient-app/api/physio/': redirect(302, bytes.toString('latin1')),
        [`GET ${requested}`]: answer(200, '{"physio":null}'),
      });
      const { api } = await clientFor(server.host);
      assert.equal(await api.getPhysio(), null);
      assert.deepEqual(
        server.seen.map((r) => r.url),
        ['/patient-app/api/physio/', requested],
      );
    });
  }
});

describe('status of the final answer', () => {
  // 304 lies in the redirect range but is not treated as a redirect to follow, so its message says
  // nothing about a location. 600 is outside the five standard classes and still has to get a
  // description.
  const statuses: { status: number; description: string }[] = [
    { status: 304, description: 'The server answered with status 304 (redirection).' },
    { status: 404, description: 'The server answered with status 404 (client error).' },
    { status: 500, description: 'The server answered with status 500 (server error).' },
    { status: 600, description: 'The server answered with status 600 (non-standard).' },
  ];
  for (const { status, description } of statuses) {
    it(`${status} is a bad response carrying its status`, async () => {
      const server = await scriptedServer({ 'GET /patient-app/api/cart/': answer(status, '') });
      const { api } = await clientFor(server.host);
      const error = await failureOf(() => api.getCart());
      assert.ok(error instanceof TransportError);
      assert.equal(error.status, status);
      assert.equal(displayText(error), '[bad response] ' + description);
    });
  }

  // Samples both ends of the 2xx range. The body is empty and no cookie is set, so the token call
  // must accept an answer with nothing in it.
  for (const status of [200, 201, 204, 299]) {
    it(`${status} is success`, async () => {
      const server = await scriptedServer({ 'GET /patient-app/api/csrf/': answer(status, '') });
      const { api } = await clientFor(server.host);
      await api._ensureCsrfToken();
      assert.equal(server.seen.length, 1);
    });
  }
});

describe('answer text', () => {
  it('replaces malformed UTF-8 instead of failing', async () => {
    const server = await scriptedServer({
      'GET /patient-app/api/cart/': (_request, response) => {
        // 0xFF and 0xFE can never occur in UTF-8, so each becomes one replacement character. The
        // "ä" after them still decodes, so the damage does not spread.
        response.end(Buffer.concat([Buffer.from('{"name":"a'), Buffer.from([0xff, 0xfe]), Buffer.from('b ä"}')]));
      },
    });
    const { api } = await clientFor(server.host);
    assert.deepEqual(await api.getCart(), { name: 'a\uFFFD\uFFFDb ä' });
  });

  it('reads a body that arrives slowly but without long pauses', async () => {
    const server = await scriptedServer({
      'GET /patient-app/api/cart/': (_request, response) => {
        const parts = ['{"items":', '[', '1,', '2,', '3', '],', '"n":', '"x"', '}'];
        // Nine parts at 60 ms apart, with the end one tick later, take about 600 ms. That is more
        // than the 400 ms limit, while each pause is far below it, so the limit has to apply to
        // the gaps and not to the whole body.
        const timer = setInterval(() => {
          const part = parts.shift();
          if (part === undefined) {
            clearInterval(timer);
            response.end();
          } else {
            response.write(part);
          }
        }, 60);
      },
    });
    const { api } = await clientFor(server.host, { settings: { receiveTimeoutMs: 400 } });
    assert.equal(JSON.stringify(Object.keys(await api.getCart())), '["items","n"]');
  });
});

describe('failures without an HTTP answer', () => {
  it('a server that accepts the connection but never answers is a receive time-out, named once', async () => {
    // Handlers that return without touching the response leave the request open for as long as the
    // client waits.
    const server = await scriptedServer({
      'GET /patient-app/api/cart/': () => undefined,
      'POST /patient-app/api/qr-login/': () => undefined,
    });
    const { api } = await clientFor(server.host, { settings: SHORT });
    const error = await failureOf(() => api.getCart());
    assert.ok(error instanceof TransportError);
    assert.equal(error.kind, 'receive time-out');
    assert.equal(error.status, undefined);
    assert.equal(
      displayText(error),
      '[receive time-out] The answer did not begin within 300 ms of sending the request.',
    );
    const converted = await failureOf(() => api.qrLogin('t'));
    // The same failure in its converted form: the kind moves from the bracketed tag into the
    // sentence, so it is still named exactly once.
    assert.equal(
      displayText(converted),
      'Exception: Network error: Receive time-out: the answer did not begin within 300 ms of sending the request.',
    );
  });

  it('a slow connect does not count against the receive time-out', async () => {
    const server = await slowToConnect(300, '{"physio":null}');
    // The answer needs at least 1200 + 300 = 1500 ms from the start, more than the 1000 ms receive
    // limit. Counting that limit from the start of the call would fail here; counting it from the
    // moment the request is sent does not.
    const { api } = await clientFor(server.host, { settings: { connectTimeoutMs: 6000, receiveTimeoutMs: 1000 } });
    // Scheduled before the call is made, because the call cannot finish until the server opens.
    setTimeout(server.open, 1200);
    const started = Date.now();
    assert.equal(await api.getPhysio(), null);
    // Connecting took at least the 1.2 s the server was closed, more than the receive time-out.
    assert.ok(Date.now() - started >= 1200 + 300);
  });

  it('a connection that never opens is a connection time-out, named once', async () => {
    // open is never called, so only the connect limit can end the wait. The 300 ms receive limit
    // is shorter on purpose: were it running during the connect, it would fire first and give the
    // other message.
    const server = await slowToConnect(0, '{}');
    const { api } = await clientFor(server.host, { settings: { connectTimeoutMs: 1000, receiveTimeoutMs: 300 } });
    const error = await failureOf(() => api.getCart());
    assert.ok(error instanceof TransportError);
    assert.equal(error.status, undefined);
    assert.equal(displayText(error), '[connection time-out] The connection could not be opened within 1 s.');
    assert.equal(
      displayText(await failureOf(() => api.login('P1001', '1234'))),
      'Exception: Network error: Connection time-out: the connection could not be opened within 1 s.',
    );
  });

  it('where the platform cannot tell when a request went out, the answer has both time-outs to begin', async () => {
    const server = await scriptedServer({ 'GET /patient-app/api/cart/': () => undefined });
    const documents = await tempDirectory();
    // Another fetch than Node's own: nothing says when it has connected and sent.
    const platform = createNodePlatform(documents, { fetch: (input, init) => fetch(input, init) });
    const api = ApiService.create(platform, {
      backendHost: server.host,
      allowInsecureHttp: true,
      connectTimeoutMs: 200,
      receiveTimeoutMs: 300,
    });
    await api.init();
    const started = Date.now();
    const error = await failureOf(() => api.getCart());
    // 200 ms to connect plus 300 ms to answer: the two limits are merged into a single wait, which
    // must not end before 500 ms.
    assert.ok(Date.now() - started >= 500);
    assert.equal(
      displayText(error),
      '[receive time-out] The answer did not begin within 500 ms of starting the request (200 ms to connect and 300 ms to answer).',
    );
  });

  it('a body that stalls midway is a receive time-out, named once', async () => {
    const server = await scriptedServer({
      'GET /patient-app/api/cart/': (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        // The headers and the start of the body go out and end() is never called, so the wait for
        // the answer to begin is over and only the pause limit can fire.
        response.write('{"items": [');
      },
    });
    const { api } = await clientFor(server.host, { settings: SHORT });
    const error = await failureOf(() => api.getCart());
    assert.ok(error instanceof TransportError);
    assert.equal(displayText(error), '[receive time-out] The answer paused for more than 300 ms.');
  });

  it('a connect time-out of the platform is a connection time-out, named once', () => {
    // The platform's own error (Node's fetch gives this code when a connection cannot be opened in 10 s).
    const cause = Object.assign(
      new Error('Connect Timeout Error (attempted address: 10.255.255.1:443, timeout: 10000ms)'),
      { code: 'UND_ERR_CONNECT_TIMEOUT' },
    );
    // The error is built by hand, in the shape fetch gives it with the code on the cause, so the
    // test need not wait 10 s for a real one.
    const error = mapFetchFailure(new TypeError('fetch failed', { cause }));
    assert.equal(error.kind, 'connection time-out');
    // Only the first line is compared, because displayText can add the cause on the lines after
    // it.
    const [head] = displayText(error).split('\n');
    assert.equal(
      head,
      '[connection time-out] The connection could not be opened in time (Connect Timeout Error (attempted address: 10.255.255.1:443, timeout: 10000ms)).',
    );
    // The description is the text converting calls put after "Network error: ", and it names the
    // kind in words. The platform's own "Timeout" has no hyphen, so it is not counted.
    assert.equal(error.description.match(/time-out/g)?.length, 1);
  });

  // React Native's answers have no streaming body, only arrayBuffer() or text().
  const wholeBodyReaders: { name: string; method: 'arrayBuffer' | 'text' }[] = [
    { name: 'arrayBuffer()', method: 'arrayBuffer' },
    { name: 'text() (no arrayBuffer)', method: 'text' },
  ];
  for (const { name, method } of wholeBodyReaders) {
    it(`a whole body read with ${name} that does not arrive in time aborts the request`, async (t) => {
      // Must come before the request starts, so that the client's timers are set on the mocked
      // clock and tick() can fire them.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      let signal: AbortSignal | undefined;
      let reading!: () => void;
      // A promise runs its executor at once, so reading is already assigned when the body read
      // calls it.
      const readStarted = new Promise<void>((resolve) => (reading = resolve));
      // Stands for a body that never arrives: it settles only when the request's signal is
      // aborted, and then rejects. Without an abort the test would hang.
      const neverUntilAborted = () =>
        new Promise<never>((_resolve, reject) => {
          reading();
          signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      const fakeFetch = (async (_url: string, init?: RequestInit) => {
        signal = init?.signal ?? undefined;
        // body is null, which sends the client to the whole-body methods. For the text() case
        // arrayBuffer is undefined, so the client has to notice that it is missing and fall back.
        return {
          status: 200,
          type: 'basic',
          url: '',
          headers: new Headers(),
          body: null,
          ...(method === 'arrayBuffer' ? { arrayBuffer: neverUntilAborted } : { arrayBuffer: undefined }),
          text: neverUntilAborted,
        } as unknown as Response;
      }) as typeof fetch;
      const client = new HttpClient({
        settings: resolveSettings({ backendHost: 'api.velmor.test', receiveTimeoutMs: 1000 }),
        cookies: new BrowserSessionCookies(null, '/patient-app'),
        fetch: fakeFetch,
        credentials: 'omit',
        redirect: 'manual',
      });
      // Not awaited here, because the request has to stay pending while the clock is moved below.
      const failure = failureOf(() => client.request({ method: 'GET', path: '/api/cart/' }));
      // Moving the clock earlier could run out the wait for the answer to begin, which gives a
      // different message.
      await readStarted;
      // Together with the check after the tick, this shows that it is the time-out that aborts the
      // request and not something before it.
      assert.equal(signal?.aborted, false);
      t.mock.timers.tick(1000);
      const error = await failure;
      assert.ok(error instanceof TransportError);
      assert.equal(displayText(error), '[receive time-out] The rest of the answer did not arrive within 1 s.');
      assert.equal(signal?.aborted, true);
    });
  }

  it('a refused connection is a connection error with the reason and its cause', async () => {
    const server = await scriptedServer({});
    // Starting and then closing a server gives a port on which nothing listens any more, so the
    // connection is refused at once.
    await server.close();
    const { api } = await clientFor(server.host);
    const error = await failureOf(() => api.getCart());
    assert.ok(error instanceof TransportError);
    const reason = `connect ECONNREFUSED 127.0.0.1:${server.port}`;
    // The reason appears twice by design: once inside the sentence and once on its own line as the
    // underlying error.
    assert.equal(displayText(error), `[connection error] The connection failed: ${reason}\nError: ${reason}`);
  });

  it('a request the platform refuses to make is not a connection error', async () => {
    const server = await scriptedServer({ 'GET /': answer(200, '{}') });
    // The platform's real refusal is captured rather than imitated. Both handlers go to one
    // then(), so the assert.fail in the first is not caught by the second and does fail the test.
    const refused = await fetch(server.origin + '/', { headers: { 'x-test': 'a\nb' } }).then(
      () => assert.fail('the platform sent a header with a line break'),
      (error: unknown) => error,
    );
    const error = mapFetchFailure(refused);
    assert.equal(error.kind, 'other');
    assert.match(displayText(error), /^\[other\] The request could not be sent: /);
    // Confirms that the refusal came before any connection was used, which is why calling it a
    // connection error would be misleading.
    assert.equal(server.seen.length, 0);
  });

  it('a header that no platform can carry fails before anything is sent', async () => {
    const server = await scriptedServer({ 'GET /patient-app/api/cart/': answer(200, '{}') });
    const client = new HttpClient({
      settings: resolveSettings({ backendHost: server.host, allowInsecureHttp: true }),
      cookies: new BrowserSessionCookies(null, '/patient-app'),
      fetch,
      credentials: 'omit',
      redirect: 'manual',
    });
    // A line break, a character that would fit in one Latin-1 byte, and one that would not. All
    // three are refused with the same text, which names the header but does not repeat its value.
    for (const value of ['a\r\nInjected: 1', 'caf\u00e9', 'ab\uFFFD']) {
      const error = await failureOf(() =>
        client.request({ method: 'GET', path: '/api/cart/', headers: { 'X-CSRFToken': value } }),
      );
      assert.ok(error instanceof TransportError);
      assert.equal(
        displayText(error),
        '[other] The request could not be sent: its "X-CSRFToken" header holds characters that a header cannot carry.',
      );
    }
    // Counted after all three attempts, so not one of them reached the server.
    assert.equal(server.seen.length, 0);
  });

  it('a certificate the platform does not trust is a bad certificate', async (t) => {
    const dir = await tempDirectory();
    try {
      // -x509 produces a self-signed certificate directly, and -nodes leaves the key without a
      // passphrase so that the server below can load it as it is.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
    } catch {
      // Reached when openssl is missing and also when it fails. As in any test, skip() does not
      // stop the function, hence the return.
      t.skip('openssl is not available to make a self-signed certificate');
      return;
    }
    const tls = createServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      (_q, r) => r.end('{}'),
    );
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((done) => tls.listen(0, '127.0.0.1', done));
    after(() => new Promise<void>((done) => tls.close(() => done())));
    const { port } = tls.address() as AddressInfo;
    // Insecure http has to be off: with it on, a loopback host in a node build would get an http
    // address and the certificate would never be looked at.
    const { api } = await clientFor('127.0.0.1:' + port, { settings: { allowInsecureHttp: false } });
    const error = await failureOf(() => api.getCart());
    assert.ok(error instanceof TransportError);
    assert.equal(error.kind, 'bad certificate');
    // The reason comes from the platform's TLS library, so both spellings, "self-signed" and "self
    // signed", are accepted.
    assert.match(
      displayText(error),
      /^\[bad certificate\] The server's certificate was rejected: self[- ]signed certificate/,
    );
  });
});
