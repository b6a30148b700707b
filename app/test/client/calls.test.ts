/*
 * Runs ApiService against scripted HTTP servers and checks both ends of a call: the value or error
 * the caller gets, and the method, URL, body and headers the server recorded in `seen`. A test
 * names its routes, builds a client for the server's host, makes the call and takes an expected
 * error from failureOf. Tables of cases generate many of the tests. No server is shared between
 * tests, so an index into `seen` counts the requests of that test alone. The error classes matter
 * as much as the texts: some calls convert failures to ApiException, others let TransportError and
 * the JSON errors through.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createNodePlatform } from '../../src/platform/node-platform';
import { ApiException } from '../../src/services/api-exception';
import { ApiService } from '../../src/services/api-service';
import { displayText } from '../../src/services/display-text';
import { AnswerShapeError, JsonDecodeError, stringifyJson } from '../../src/services/json';
import { TransportError } from '../../src/services/transport-error';
import { answer, clientFor, failureOf, scriptedServer, tempDirectory, type Handler } from './helpers';

/**
 * The token is set for Path=/, so it applies to every address of the host. Tests that prime with
 * this answer expect `tok123` in the X-CSRFToken header.
 */
const CSRF = answer(200, '{"success":true}', { 'set-cookie': 'csrftoken=tok123; Path=/' });
/**
 * Sent with status 200 throughout, so a check of the status cannot tell this page from a real
 * answer; the client has to look at the body.
 */
const HTML = '<!DOCTYPE html><html><body>Checking your browser…</body></html>';
const BOT_MESSAGE =
  'Server returned an HTML page.\nThis might be a bot protection block.\nPlease try again later or contact support.';

/** A port where nothing listens: a server that was started and closed again. */
async function deadHost(): Promise<string> {
  // The close must finish before the host is handed out. Connections to it are then refused, which
  // gives the ECONNREFUSED text the login test matches.
  const server = await scriptedServer({});
  await server.close();
  return server.host;
}

// A login is two requests: a GET that primes the CSRF token, then the POST with the credentials. A
// failure of either one reaches the caller as an ApiException.
describe('login', () => {
  // A case lists only the routes the client should reach. The 500 case has no POST route, because
  // login must stop after the failed priming; the 302 case points to another address that has no
  // route here.
  const cases: { name: string; routes: Record<string, Handler>; message: string }[] = [
    {
      name: 'a 401 answer',
      routes: { 'GET /patient-app/api/csrf/': CSRF, 'POST /patient-app/api/login/': answer(401, '{"error":"bad"}') },
      message: 'Login failed (401)',
    },
    {
      name: 'a 500 answer to the CSRF priming',
      routes: { 'GET /patient-app/api/csrf/': answer(500, 'boom') },
      message: 'Login failed (500)',
    },
    {
      name: 'a 302 answer to the POST (not followed)',
      routes: {
        'GET /patient-app/api/csrf/': CSRF,
        'POST /patient-app/api/login/': answer(302, '', { location: '/patient-app/api/me/' }),
      },
      message: 'Login failed (302)',
    },
    {
      name: 'an HTML page with status 200',
      routes: { 'GET /patient-app/api/csrf/': CSRF, 'POST /patient-app/api/login/': answer(200, HTML) },
      message: BOT_MESSAGE,
    },
    {
      name: 'a JSON list',
      routes: { 'GET /patient-app/api/csrf/': CSRF, 'POST /patient-app/api/login/': answer(200, '[]') },
      message: 'Unexpected response format: Array',
    },
    {
      name: 'a JSON string',
      routes: { 'GET /patient-app/api/csrf/': CSRF, 'POST /patient-app/api/login/': answer(200, '"hi"') },
      message: 'Unexpected response format: String',
    },
    {
      name: 'JSON null',
      routes: { 'GET /patient-app/api/csrf/': CSRF, 'POST /patient-app/api/login/': answer(200, 'null') },
      message: 'Unexpected response format: Null',
    },
  ];
  for (const { name, routes, message } of cases) {
    // BOT_MESSAGE has three lines; the test title takes the first one, while the assertions below
    // compare the whole text.
    it(`fails with "${message.split('\n')[0]}" for ${name}`, async () => {
      const server = await scriptedServer(routes);
      const { api } = await clientFor(server.host);
      const error = await failureOf(() => api.login('P1001', '1234'));
      assert.ok(error instanceof ApiException);
      assert.equal(error.message, message);
      // The text for display is the message with "Exception: " in front, so a 401 gives
      // "Exception: Login failed (401)".
      assert.equal(displayText(error), 'Exception: ' + message);
    });
  }

  it('sends no POST when the CSRF priming fails', async () => {
    const server = await scriptedServer({ 'GET /patient-app/api/csrf/': answer(500, 'boom') });
    const { api } = await clientFor(server.host);
    await failureOf(() => api.login('P1001', '1234'));
    // Comparing the whole list, not just looking for a POST, also shows that the priming is tried
    // once and not repeated.
    assert.deepEqual(
      server.seen.map((r) => r.method + ' ' + r.url),
      ['GET /patient-app/api/csrf/'],
    );
  });

  it('posts the code and PIN as compact JSON with the token the priming set', async () => {
    const server = await scriptedServer({
      'GET /patient-app/api/csrf/': CSRF,
      'POST /patient-app/api/login/': answer(200, '{"patient_name":"Sita","n":3.0}'),
    });
    const { api } = await clientFor(server.host);
    // The space and the double quote test the encoding: `12"34` has to arrive as `12\"34` inside
    // the JSON body, and the space in the code must stay.
    const user = await api.login('P 1001', '12"34');
    assert.equal(user['patient_name'], 'Sita');
    // The answer held `3.0`. JSON.parse followed by JSON.stringify would give `3`, so this shows
    // that the service's own JSON functions keep the number as it was written.
    assert.equal(stringifyJson(user), '{"patient_name":"Sita","n":3.0}');
    // Index 0 is the priming GET, so the POST is the second request.
    const post = server.seen[1];
    assert.equal(post?.body, '{"username":"P 1001","password":"12\\"34"}');
    assert.equal(post?.headers['x-csrftoken'], 'tok123');
    assert.equal(post?.headers['cookie'], 'csrftoken=tok123');
  });

  // Longer paths come first in a Cookie header, so old tokens left on /patient-app and
  // /patient-app/api would stand before the new one on /. Login therefore has to remove them once
  // the priming has set a fresh token.
  it('sends the token the priming set, and drops the old ones another server on this host left on longer paths', async () => {
    // Leaves three tokens of the same name under different paths. Two of the paths cover the
    // backend's addresses; /portal does not.
    const old = await scriptedServer({
      'GET /patient-app/api/csrf/': answer(200, '{}', {
        'set-cookie': [
          'csrftoken=STALE; Path=/patient-app',
          'csrftoken=DEEP; Path=/patient-app/api',
          'csrftoken=ELSEWHERE; Path=/portal',
        ],
      }),
    });
    const server = await scriptedServer({
      'GET /patient-app/api/csrf/': answer(200, '{}', { 'set-cookie': 'csrftoken=FRESH; Path=/' }),
      'POST /patient-app/api/login/': answer(200, '{}'),
    });
    // Cookies belong to the host, whatever the port: both servers share one cookie file.
    const before = await clientFor(old.host);
    // Primes without logging in, which is enough to put the three old tokens into the cookie file.
    await before.api._ensureCsrfToken();
    // Passing the first client's documents folder makes this client start with the cookies that
    // the first one stored.
    const { api } = await clientFor(server.host, { documents: before.documents });
    await api.login('P1001', '1234');
    const post = server.seen[1];
    assert.equal(post?.headers['x-csrftoken'], 'FRESH');
    assert.equal(post?.headers['cookie'], 'csrftoken=FRESH');
    // The priming request still carries the old tokens, the longer path first, so they are dropped
    // after its answer and not before. ELSEWHERE is missing because /portal does not match the
    // address.
    assert.equal(server.seen[0]?.headers['cookie'], 'csrftoken=DEEP; csrftoken=STALE');
    assert.equal(await api._getCsrfToken(), 'FRESH');
    // A cookie of that name outside the backend's path is not the backend's to drop.
    const again = await clientFor(old.host, { documents: before.documents });
    // A further client over the same folder starts from the file, so the old tokens must be gone
    // from disk as well as from the memory of the client that logged in.
    assert.equal(await again.api._getCsrfToken(), 'FRESH');
    const file = JSON.parse(await readFile(join(before.documents, '.cookies', '127.0.0.1.cookies.json'), 'utf8')) as {
      cookies: { key: string; value: string }[];
    };
    // Sorted, because the order in the file is not the point here: ELSEWHERE survived on its own
    // path, and FRESH replaced the other two.
    assert.deepEqual(file.cookies.map((c) => c.value).sort(), ['ELSEWHERE', 'FRESH']);
  });

  it('keeps the stored tokens when the priming answer sets a "csrftoken" the store refuses', async () => {
    const server = await scriptedServer({
      'GET /patient-app/api/csrf/': answer(200, '{}', {
        'set-cookie': ['csrftoken=KEPT; Path=/patient-app', 'csrftoken=FOREIGN; Domain=example.org; Path=/'],
      }),
      'POST /patient-app/api/login/': answer(200, '{}'),
    });
    const { api } = await clientFor(server.host);
    await api.login('P1001', '1234');
    assert.equal(server.seen[1]?.headers['x-csrftoken'], 'KEPT');
    assert.equal(server.seen[1]?.headers['cookie'], 'csrftoken=KEPT');
  });

  it('still posts, with an empty X-CSRFToken, when priming sets no cookie', async () => {
    const server = await scriptedServer({
      'GET /patient-app/api/csrf/': answer(200, '{}'),
      'POST /patient-app/api/login/': answer(200, '{}'),
    });
    const { api } = await clientFor(server.host);
    await api.login('P1001', '1234');
    // The header is present but empty, which differs from a missing one: a request without it
    // would give undefined here and fail the test.
    assert.equal(server.seen[1]?.headers['x-csrftoken'], '');
  });

  it('fails with "Network error: " and the description when nothing answers', async () => {
    const { api } = await clientFor(await deadHost());
    const error = await failureOf(() => api.login('P1001', '1234'));
    assert.ok(error instanceof ApiException);
    // The port differs from run to run, hence `\d+`. The anchors make sure that nothing else
    // surrounds the description.
    assert.match(error.message, /^Network error: The connection failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  });
});

// A QR login is a single POST without priming. Unlike login, its message does not name the JSON
// type it got instead of an object.
describe('qrLogin', () => {
  const cases: { name: string; handler: Handler; message: string }[] = [
    { name: 'a 403 answer', handler: answer(403, '{}'), message: 'QR login failed (403)' },
    { name: 'an HTML page', handler: answer(200, HTML), message: 'Unexpected response from server' },
    { name: 'JSON true', handler: answer(200, 'true'), message: 'Unexpected response format' },
    { name: 'a JSON list', handler: answer(200, '[1]'), message: 'Unexpected response format' },
  ];
  for (const { name, handler, message } of cases) {
    it(`fails with "${message}" for ${name}`, async () => {
      const server = await scriptedServer({ 'POST /patient-app/api/qr-login/': handler });
      const { api } = await clientFor(server.host);
      const error = await failureOf(() => api.qrLogin('tok'));
      assert.ok(error instanceof ApiException);
      assert.equal(error.message, message);
    });
  }

  // A token is stored on purpose before the call. Without it, a missing X-CSRFToken header would
  // prove nothing, since there would have been no token to send.
  it('sends only the token, without X-CSRFToken even when a csrftoken cookie is stored', async () => {
    const server = await scriptedServer({
      'GET /patient-app/api/csrf/': CSRF,
      'POST /patient-app/api/qr-login/': answer(200, '{"patient_name":"Sita"}'),
    });
    const { api } = await clientFor(server.host);
    await api._ensureCsrfToken();
    const user = await api.qrLogin('qr-token-1');
    assert.equal(user['patient_name'], 'Sita');
    const post = server.seen.find((r) => r.url === '/patient-app/api/qr-login/');
    assert.equal(post?.body, '{"qr_token":"qr-token-1"}');
    assert.equal(post?.headers['x-csrftoken'], undefined);
    // The one CSRF request is the test's own priming; a count of 2 would mean that qrLogin primes
    // as well.
    assert.equal(server.seen.filter((r) => r.url === '/patient-app/api/csrf/').length, 1);
  });

  it('fails with "Network error: " when nothing answers', async () => {
    const { api } = await clientFor(await deadHost());
    const error = await failureOf(() => api.qrLogin('tok'));
    assert.ok(error instanceof ApiException);
    assert.match(error.message, /^Network error: /);
  });
});

// Every failure tested here ends in the same "Not logged in", be it a refusal, a page, a wrong
// JSON type or no connection, so a caller cannot tell them apart by the message.
describe('getCurrentUser', () => {
  const refusals: { name: string; handler: Handler }[] = [
    { name: 'a 403 answer', handler: answer(403, '{"detail":"no session"}') },
    { name: 'an HTML page', handler: answer(200, HTML) },
    { name: '"[]"', handler: answer(200, '[]') },
    { name: '"null"', handler: answer(200, 'null') },
  ];
  for (const { name, handler } of refusals) {
    it(`fails with "Not logged in" for ${name}`, async () => {
      const server = await scriptedServer({ 'GET /patient-app/api/me/': handler });
      const { api } = await clientFor(server.host);
      const error = await failureOf(() => api.getCurrentUser());
      assert.ok(error instanceof ApiException);
      assert.equal(displayText(error), 'Exception: Not logged in');
    });
  }

  // login and qrLogin report "Network error: " in this situation; the session check does not.
  it('fails with "Not logged in" when nothing answers', async () => {
    const { api } = await clientFor(await deadHost());
    assert.equal(displayText(await failureOf(() => api.getCurrentUser())), 'Exception: Not logged in');
  });

  it('returns the user payload object', async () => {
    const server = await scriptedServer({
      'GET /patient-app/api/me/': answer(200, '{"patient_name":"Ram","latest_prescription":null}'),
    });
    const { api } = await clientFor(server.host);
    // The comparison is strict, so a field whose value is null has to stay in the object and not
    // be left out.
    assert.deepEqual(await api.getCurrentUser(), { patient_name: 'Ram', latest_prescription: null });
  });
});

// Status 200 is not enough for success: the body must hold `success` as the boolean true.
// Otherwise the server's `error` becomes the message, or a fixed text when there is none.
describe('submitFeedback', () => {
  // A null message marks the case that must succeed. Errors that are not strings are turned into
  // text: 42 becomes "42", and an object becomes its JSON.
  const outcomes: { name: string; handler: Handler; message: string | null }[] = [
    { name: '{"success": true}', handler: answer(200, '{"success":true}'), message: null },
    {
      name: 'success false with an error text',
      handler: answer(200, '{"success":false,"error":"Exercise not found"}'),
      message: 'Exercise not found',
    },
    {
      name: 'success as the string "true"',
      handler: answer(200, '{"success":"true"}'),
      message: 'Failed to submit feedback',
    },
    {
      name: 'no success and a null error',
      handler: answer(200, '{"error":null}'),
      message: 'Failed to submit feedback',
    },
    { name: 'an error that is a number', handler: answer(200, '{"success":false,"error":42}'), message: '42' },
    { name: 'an error that is an object', handler: answer(200, '{"error":{"code":7}}'), message: '{"code":7}' },
    { name: 'a 404 answer', handler: answer(404, '{}'), message: 'Feedback failed (404)' },
  ];
  for (const { name, handler, message } of outcomes) {
    it(`${message === null ? 'returns' : `fails with "${message}"`} for ${name}`, async () => {
      const server = await scriptedServer({ 'POST /patient-app/api/exercise/42/feedback/': handler });
      const { api } = await clientFor(server.host);
      if (message === null) {
        await api.submitFeedback(42, 'painful', 'knee hurts');
      } else {
        const error = await failureOf(() => api.submitFeedback(42, 'painful', 'knee hurts'));
        assert.ok(error instanceof ApiException);
        assert.equal(error.message, message);
      }
      // Checked after success and failure alike. The POST being the first recorded request also
      // shows that the call does not prime a token.
      const post = server.seen[0];
      assert.equal(post?.body, '{"feedback_type":"painful","note":"knee hurts"}');
      // The header is absent altogether here, whereas the cart calls send it empty when no token
      // is stored.
      assert.equal(post?.headers['x-csrftoken'], undefined);
    });
  }

  // Constructors with any parameter list fit `never[]`, so error classes that are built
  // differently can share this table.
  const unconverted: { name: string; body: string; type: new (...args: never[]) => Error }[] = [
    { name: 'text that is not JSON', body: 'oops', type: JsonDecodeError },
    { name: 'JSON that is not an object', body: '[true]', type: AnswerShapeError },
  ];
  for (const { name, body, type } of unconverted) {
    it(`passes the ${type.name} through for ${name}`, async () => {
      const server = await scriptedServer({ 'POST /patient-app/api/exercise/7/feedback/': answer(200, body) });
      const { api } = await clientFor(server.host);
      // The id is a bigint here and a number above. The route ends in /7/feedback/, so `7n` has to
      // reach the URL as plain digits.
      assert.ok((await failureOf(() => api.submitFeedback(7n, 'normal', ''))) instanceof type);
    });
  }

  it('fails with "Network error: " when nothing answers', async () => {
    const { api } = await clientFor(await deadHost());
    const error = await failureOf(() => api.submitFeedback(1, 'normal', ''));
    assert.ok(error instanceof ApiException);
    assert.match(error.message, /^Network error: /);
  });
});

// A missing `physio` and a null one both mean that there is none, and the call returns null for
// either; only an object is handed on.
describe('getPhysio', () => {
  const cases: { name: string; body: string; physio: unknown }[] = [
    { name: '{"physio": null}', body: '{"physio":null}', physio: null },
    { name: '{}', body: '{}', physio: null },
    { name: 'a physio object', body: '{"physio":{"name":"Dr. A"}}', physio: { name: 'Dr. A' } },
  ];
  for (const { name, body, physio } of cases) {
    it(`gives ${physio === null ? 'none' : 'the object'} for ${name}`, async () => {
      const server = await scriptedServer({ 'GET /patient-app/api/physio/': answer(200, body) });
      const { api } = await clientFor(server.host);
      assert.deepEqual(await api.getPhysio(), physio);
    });
  }

  // Each case brings its own check, since the failures differ in class and one of them also needs
  // its status compared.
  const failures: { name: string; handler: Handler; check: (error: unknown) => void }[] = [
    {
      name: 'a 403 answer',
      handler: answer(403, '{}'),
      check: (e) => assert.ok(e instanceof TransportError && e.status === 403),
    },
    {
      name: 'text that is not JSON',
      handler: answer(200, '<html>'),
      check: (e) => assert.ok(e instanceof JsonDecodeError),
    },
    {
      name: 'an answer that is a list',
      handler: answer(200, '[]'),
      check: (e) => assert.ok(e instanceof AnswerShapeError),
    },
    {
      name: 'a physio that is a string',
      handler: answer(200, '{"physio":"Dr. A"}'),
      check: (e) => assert.ok(e instanceof AnswerShapeError),
    },
  ];
  for (const { name, handler, check } of failures) {
    it(`reaches the caller unconverted for ${name}`, async () => {
      const server = await scriptedServer({ 'GET /patient-app/api/physio/': handler });
      const { api } = await clientFor(server.host);
      const error = await failureOf(() => api.getPhysio());
      check(error);
      // Code that catches only ApiException would miss these errors: this call hands on what the
      // transport or the JSON reading threw.
      assert.ok(!(error instanceof ApiException));
    });
  }
});

describe('shop calls', () => {
  // 9007199254740993 is 2^53 + 1, which a number cannot hold; it would round to ...992, so the
  // bigint must go into the URL digit by digit. The query is form-encoded: a space becomes `+`, a
  // real `+` becomes `%2B`, and `ä` becomes its two UTF-8 bytes, `%C3%A4`. An empty search or a
  // missing category adds no parameter.
  const queries: {
    name: string;
    category: number | bigint | null | undefined;
    search: string | undefined;
    url: string;
  }[] = [
    { name: 'no category and an empty search', category: undefined, search: '', url: '/patient-app/api/products/' },
    {
      name: 'category 3 and "knee brace"',
      category: 3,
      search: 'knee brace',
      url: '/patient-app/api/products/?category=3&search=knee+brace',
    },
    {
      name: 'only a search text',
      category: null,
      search: 'knee brace',
      url: '/patient-app/api/products/?search=knee+brace',
    },
    {
      name: 'reserved and non-ASCII characters',
      category: 9007199254740993n,
      search: 'a&b=c/ä+',
      url: '/patient-app/api/products/?category=9007199254740993&search=a%26b%3Dc%2F%C3%A4%2B',
    },
  ];
  for (const { name, category, search, url } of queries) {
    it(`getProducts sends ${url} for ${name}`, async () => {
      // The route is written without a query, yet it serves addresses that have one. The query
      // itself is checked below on the recorded URL.
      const server = await scriptedServer({ 'GET /patient-app/api/products/': answer(200, '{"products":[{"id":1}]}') });
      const { api } = await clientFor(server.host);
      const products = await api.getProducts(category, { search });
      // The caller gets the inner list without the `products` wrapper around it.
      assert.equal(stringifyJson(products), '[{"id":1}]');
      assert.equal(server.seen[0]?.url, url);
    });
  }

  // The answer has "b" before "a", so a client that sorted the names would fail.
  it('getCategories gives the list, in order, and [] for an empty array', async () => {
    const server = await scriptedServer({
      'GET /patient-app/api/categories/': answer(200, '{"categories":[{"name":"b"},{"name":"a"}]}'),
    });
    const { api } = await clientFor(server.host);
    assert.deepEqual(await api.getCategories(), [{ name: 'b' }, { name: 'a' }]);
    const empty = await scriptedServer({ 'GET /patient-app/api/categories/': answer(200, '{"categories":[]}') });
    assert.deepEqual(await (await clientFor(empty.host)).api.getCategories(), []);
  });

  // An empty list is a normal answer, but a missing or null one is an error. One wrong entry fails
  // the whole call: in `[{},3]` the valid object is not returned on its own.
  const shapes: { name: string; body: string; type: new (...args: never[]) => Error }[] = [
    { name: '{}', body: '{}', type: AnswerShapeError },
    { name: '"categories": null', body: '{"categories":null}', type: AnswerShapeError },
    { name: 'a list with a non-object', body: '{"categories":[{},3]}', type: AnswerShapeError },
    { name: 'a list at the top', body: '[]', type: AnswerShapeError },
    { name: 'text that is not JSON', body: 'nope', type: JsonDecodeError },
  ];
  for (const { name, body, type } of shapes) {
    it(`getCategories fails with ${type.name} for ${name}`, async () => {
      const server = await scriptedServer({ 'GET /patient-app/api/categories/': answer(200, body) });
      const { api } = await clientFor(server.host);
      assert.ok((await failureOf(() => api.getCategories())) instanceof type);
    });
  }

  // An empty `body` stands for a POST that sends none, as addToCart does; the product id is in its
  // address.
  const posts: { name: string; call: (api: ApiService) => Promise<unknown>; route: string; body: string }[] = [
    { name: 'addToCart(7)', call: (api) => api.addToCart(7), route: '/patient-app/api/cart/add/7/', body: '' },
    {
      name: 'updateCart(5, 0)',
      // Zero is sent as it is and not turned into another call.
      call: (api) => api.updateCart(5, 0),
      route: '/patient-app/api/cart/update/',
      body: '{"product_id":5,"quantity":0}',
    },
    {
      name: 'updateCart(5, -2)',
      // The client does no range check either: -2 goes out unchanged, and the answer is left to
      // the server.
      call: (api) => api.updateCart(5, -2),
      route: '/patient-app/api/cart/update/',
      body: '{"product_id":5,"quantity":-2}',
    },
    {
      name: 'placeOrder with empty notes',
      call: (api) => api.placeOrder('Lalitpur 3', ''),
      route: '/patient-app/api/order/',
      body: '{"delivery_address":"Lalitpur 3","notes":""}',
    },
  ];
  for (const { name, call, route, body } of posts) {
    it(`${name} posts ${body || 'no body'} to ${route} with the stored token`, async () => {
      const server = await scriptedServer({
        'GET /patient-app/api/csrf/': CSRF,
        ['POST ' + route]: answer(200, '{"ok":1}'),
      });
      const { api } = await clientFor(server.host);
      // These calls read the stored token but do not fetch one, so the test primes first. The
      // count at the end confirms that this remained the only CSRF request.
      await api._ensureCsrfToken();
      // `call` returns unknown, so the cast to never is what lets the result pass as the argument
      // of stringifyJson.
      assert.deepEqual(stringifyJson((await call(api)) as never), '{"ok":1}');
      const post = server.seen.find((r) => r.method === 'POST');
      assert.equal(post?.body, body);
      assert.equal(post?.headers['x-csrftoken'], 'tok123');
      assert.equal(server.seen.filter((r) => r.url === '/patient-app/api/csrf/').length, 1);
    });
  }

  it('sends an empty X-CSRFToken without a stored token', async () => {
    const server = await scriptedServer({ 'POST /patient-app/api/cart/add/7/': answer(200, '{"cart_count":1}') });
    const { api } = await clientFor(server.host);
    await api.addToCart(7);
    assert.equal(server.seen[0]?.headers['x-csrftoken'], '');
  });

  it('a 403 to placeOrder is a transport failure with status 403, no "Network error: "', async () => {
    const server = await scriptedServer({ 'POST /patient-app/api/order/': answer(403, '{}') });
    const { api } = await clientFor(server.host);
    // placeOrder does not convert transport failures, so the caller can read the status from the
    // error itself instead of from a message.
    const error = await failureOf(() => api.placeOrder('x', ''));
    assert.ok(error instanceof TransportError);
    assert.equal(error.status, 403);
    assert.equal(displayText(error), '[bad response] The server answered with status 403 (client error).');
  });

  it('getCart returns the whole object', async () => {
    const server = await scriptedServer({
      'GET /patient-app/api/cart/': answer(200, '{"items":[],"total":"0.00","count":0}'),
    });
    const { api } = await clientFor(server.host);
    // The total is a string and stays one: "0.00" would lose its decimals as a number.
    assert.equal(stringifyJson(await api.getCart()), '{"items":[],"total":"0.00","count":0}');
  });
});

// Logging out has to work on the device whatever the backend says, so a refusal or a dead
// connection neither throws nor keeps the cookies.
describe('logout', () => {
  // A null handler means that the server is shut down before the logout.
  const backends: { name: string; handler: Handler | null }[] = [
    { name: 'a 200 answer', handler: answer(200, '{}') },
    { name: 'a 403 answer', handler: answer(403, '{}') },
    { name: 'an unreachable backend', handler: null },
  ];
  for (const { name, handler } of backends) {
    it(`returns normally and empties the store for ${name}`, async () => {
      const server = await scriptedServer({
        'GET /patient-app/api/csrf/': answer(200, '{}', {
          'set-cookie': ['csrftoken=t; Path=/', 'sessionid=s; Path=/; HttpOnly'],
        }),
        ...(handler ? { 'POST /patient-app/api/logout/': handler } : {}),
      });
      const { api } = await clientFor(server.host);
      await api._ensureCsrfToken();
      assert.equal(await api.debugCookies(), 'csrftoken, sessionid');
      // Closed only now, because the priming above needs a running server to set the cookies.
      if (!handler) await server.close();
      await api.logout();
      assert.equal(await api.debugCookies(), 'NO COOKIES FOUND');
      if (handler) {
        const post = server.seen.find((r) => r.url === '/patient-app/api/logout/');
        // The POST still carries the token, so logout reads it before the store is emptied.
        assert.equal(post?.headers['x-csrftoken'], 't');
        assert.equal(post?.body, '');
      }
    });
  }
});

describe('init', () => {
  it('sets up once; a second call returns before the first has finished', async () => {
    const server = await scriptedServer({ 'GET /patient-app/api/me/': answer(200, '{}') });
    let documentsAsked = 0;
    // Replaced by the real resolve function once the client asks for its documents directory;
    // until then, calling it does nothing.
    let release: (dir: string) => void = () => undefined;
    const dir = await tempDirectory();
    const platform = {
      ...createNodePlatform(dir),
      // The promise stays pending until the test calls `release`, which freezes the first init
      // halfway. The counter shows how often a set-up was started.
      documentsDirectory: () => {
        documentsAsked += 1;
        return new Promise<string>((done) => {
          release = done;
        });
      },
    };
    const api = ApiService.create(platform, { backendHost: server.host, allowInsecureHttp: true });
    const first = api.init();
    let secondDone = false;
    // If the second init waited for the first, this line would never finish, because `release` is
    // called further down.
    await api.init().then(() => {
      secondDone = true;
    });
    assert.equal(secondDone, true);
    release(dir);
    await first;
    // A third call, after the set-up is complete, must not start another one either.
    await api.init();
    assert.equal(documentsAsked, 1);
    assert.deepEqual(await api.getCurrentUser(), {});
  });

  it('a failed init leaves a client whose calls fail without reaching the server', async () => {
    const server = await scriptedServer({ 'GET /patient-app/api/me/': answer(200, '{}') });
    const platform = {
      ...createNodePlatform('/nonexistent'),
      documentsDirectory: () => Promise.reject(new Error('no documents directory')),
    };
    const api = ApiService.create(platform, { backendHost: server.host, allowInsecureHttp: true });
    await assert.rejects(api.init(), /no documents directory/);
    // The second init resolves without an error and without trying again, so the earlier failure
    // shows up in later calls and not here.
    await api.init();
    const error = await failureOf(() => api.qrLogin('x'));
    assert.equal(displayText(error), 'Exception: Network error: The backend client is not set up.');
    // The call fails before any request is made, so the server has recorded nothing.
    assert.equal(server.seen.length, 0);
  });
});
