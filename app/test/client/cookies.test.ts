/*
 * Checks how cookies are stored, matched, expired and deleted. Some tests go through the API
 * client and a scripted server, others use JarSessionCookies directly, or a tough-cookie jar over
 * PersistentCookieStore. The cookies lie in one JSON file per domain in `.cookies` under the
 * documents folder, so a second client or store over the same folder stands for the next launch.
 * Tests about exact expiry pass in a clock that they set themselves. Failures come from damaging
 * files on disk or from replacing one operation of the file store.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { CookieJar } from 'tough-cookie';
import { nodeFileStore } from '../../src/platform/node-platform';
import { ApiException } from '../../src/services/api-exception';
import type { CookieFileStore } from '../../src/services/cookie-file-store';
import { displayText } from '../../src/services/display-text';
import { PersistentCookieStore } from '../../src/services/persistent-cookie-store';
import { JarSessionCookies } from '../../src/services/jar-session-cookies';
import { splitSetCookieHeader } from '../../src/services/set-cookie-headers';
import { TransportError } from '../../src/services/transport-error';
import { answer, clientFor, failureOf, scriptedServer, tempDirectory } from './helpers';

const ME = 'GET /patient-app/api/me/';
const CSRF = 'GET /patient-app/api/csrf/';

/** A server whose /api/csrf/ sets the given cookies; /api/me/ and /api/cart/ answer {}. */
async function settingServer(setCookies: string[]) {
  // Calling _ensureCsrfToken on a client is thus the way to fill its store, and the other two
  // routes show what it sends back. With an empty list no cookie is set, which suits tests that
  // write the cookie file themselves.
  return scriptedServer({
    [CSRF]: answer(200, '{}', { 'set-cookie': setCookies }),
    [ME]: answer(200, '{}'),
    'GET /patient-app/api/cart/': answer(200, '{}'),
  });
}

/**
 * Gives one entry per request to exactly this URL, in order of arrival. A request without cookies
 * counts as undefined, so `[undefined]` means one request with no Cookie header, while `[]` means
 * no request at all.
 */
function cookieHeaders(server: { seen: { url: string; headers: Record<string, unknown> }[] }, url: string): unknown[] {
  return server.seen.filter((r) => r.url === url).map((r) => r.headers['cookie']);
}

describe('the cookie store across launches', () => {
  it('sends a session cookie without expiry again after a restart over the same documents folder', async () => {
    const server = await settingServer(['sessionid=abc; Path=/; HttpOnly', 'csrftoken=t1; Path=/']);
    const first = await clientFor(server.host);
    await first.api._ensureCsrfToken();
    // This client shares nothing with the first but the folder, so whatever it knows about the
    // cookies comes from disk.
    const second = await clientFor(server.host, { documents: first.documents });
    assert.equal(await second.api.debugCookies(), 'sessionid, csrftoken');
    assert.equal(await second.api._getCsrfToken(), 't1');
    await second.api.getCurrentUser();
    assert.deepEqual(cookieHeaders(server, '/patient-app/api/me/'), ['sessionid=abc; csrftoken=t1']);
    // The file is named after the host without its port, which is why servers on different ports
    // share their cookies.
    assert.deepEqual(await readdir(join(first.documents, '.cookies')), ['127.0.0.1.cookies.json']);
  });

  it('logout deletes the cookie directory on disk', async () => {
    const server = await scriptedServer({
      [CSRF]: answer(200, '{}', { 'set-cookie': 'sessionid=abc; Path=/' }),
      'POST /patient-app/api/logout/': answer(200, '{}'),
    });
    const { api, documents } = await clientFor(server.host);
    await api._ensureCsrfToken();
    await api.logout();
    // The documents folder is empty, so the `.cookies` directory itself is gone and not just the
    // files in it.
    assert.deepEqual(await readdir(documents), []);
    const again = await clientFor(server.host, { documents });
    assert.equal(await again.api.debugCookies(), 'NO COOKIES FOUND');
  });

  // The cart request starts while the session exists and is answered after the logout. If its
  // cookies were stored, the user would be signed in again by a late answer, so they have to be
  // ignored.
  it('answers to requests begun before a logout write no cookie back, in memory or on disk', async () => {
    let answerCart!: () => void;
    let cartArrived!: () => void;
    // Resolves when the cart request has reached the server. Without waiting for it, the logout
    // could run first and the test would not cover the overlap.
    const cartSeen = new Promise<void>((resolve) => (cartArrived = resolve));
    const server = await scriptedServer({
      [CSRF]: answer(200, '{}', { 'set-cookie': 'sessionid=abc; Path=/' }),
      'POST /patient-app/api/logout/': answer(200, '{}', { 'set-cookie': 'sessionid=; Max-Age=0; Path=/' }),
      'GET /patient-app/api/cart/': (_request, response) => {
        // Keeps the response open and hands the test a function to finish it after the logout.
        answerCart = () => {
          // One cookie repeats the deleted session and the other is new, so neither a known nor an
          // unknown name may get back in.
          response.setHeader('set-cookie', ['sessionid=abc; Path=/', 'late=1; Path=/']);
          response.end('{}');
        };
        cartArrived();
      },
      [ME]: answer(200, '{}'),
    });
    const { api, documents } = await clientFor(server.host);
    await api._ensureCsrfToken();
    const cart = api.getCart();
    await cartSeen;
    await api.logout();
    answerCart();
    // Only the cookies of the late answer are ignored; its data still reaches the caller.
    assert.deepEqual(await cart, {});
    assert.deepEqual(await readdir(documents), []);
    assert.equal(await api.debugCookies(), 'NO COOKIES FOUND');
    await api.getCurrentUser();
    assert.deepEqual(cookieHeaders(server, '/patient-app/api/me/'), [undefined]);
    // A request begun after the logout stores its cookies again.
    await api._ensureCsrfToken();
    // The block applies to requests begun before the logout. It must not outlast them, or no later
    // sign-in could be stored.
    assert.equal(await api.debugCookies(), 'sessionid');
  });

  it('writes Max-Age as an absolute expiry counted from storage', async () => {
    const server = await settingServer(['keep=1; Max-Age=3600; Path=/']);
    const { api, documents } = await clientFor(server.host);
    const before = Date.now();
    await api._ensureCsrfToken();
    const after = Date.now();
    const file = JSON.parse(await readFile(join(documents, '.cookies', '127.0.0.1.cookies.json'), 'utf8')) as {
      cookies: { expires: string; maxAge?: unknown }[];
    };
    const expires = Date.parse(file.cookies[0]?.expires ?? '');
    // The storage time lies somewhere between `before` and `after`, so the expiry must fall
    // 3,600,000 ms after that span, with a second of tolerance at both ends.
    assert.ok(expires >= before + 3_600_000 - 1000 && expires <= after + 3_600_000 + 1000);
    // The file holds the date alone. A duration would need a starting point to be of use at the
    // next launch.
    assert.equal(file.cookies[0]?.maxAge, undefined);
  });
});

describe('expiry', () => {
  const removals: { name: string; header: string }[] = [
    { name: 'Max-Age=0', header: 'a=gone; Max-Age=0; Path=/' },
    { name: 'a negative Max-Age', header: 'a=gone; Max-Age=-5; Path=/' },
    { name: 'an Expires in the past', header: 'a=gone; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Path=/' },
  ];
  for (const { name, header } of removals) {
    it(`a set-cookie with ${name} removes the stored cookie at once`, async () => {
      let answers = 0;
      const server = await scriptedServer({
        // The first answer sets `a` and `b`; later ones send just the removal of `a`. That `b`
        // stays shows that a removal touches the named cookie and no other.
        [CSRF]: (_request, response) => {
          answers += 1;
          response.setHeader('set-cookie', answers === 1 ? ['a=1; Path=/', 'b=2; Path=/'] : [header]);
          response.end('{}');
        },
        [ME]: answer(200, '{}'),
      });
      const { api } = await clientFor(server.host);
      await api._ensureCsrfToken();
      assert.equal(await api.debugCookies(), 'a, b');
      await api._ensureCsrfToken();
      assert.equal(await api.debugCookies(), 'b');
      await api.getCurrentUser();
      assert.deepEqual(cookieHeaders(server, '/patient-app/api/me/'), ['b=2']);
    });
  }

  // The first cookie is stored at 0 and would end at 100,000 ms. Its replacement comes at 60,000
  // ms with the same Max-Age and so ends at 160,000. A replacement keeps the creation time of the
  // cookie before it, so an expiry counted from creation would be 60 seconds too early.
  it('a cookie replacing one of the same name lives its full Max-Age from its own storage', async () => {
    const start = Date.UTC(2030, 0, 1);
    let clock = start;
    const dir = join(await tempDirectory(), '.cookies');
    // The store gets a function and not a value, so assigning to `clock` moves its time. The jar
    // takes its own time from the `now` option, and the two are kept equal.
    const store = new PersistentCookieStore(nodeFileStore(), dir, () => clock);
    const jar = new CookieJar(store);
    const url = 'https://api.velmor.test/';
    const at = (ms: number) => ({ now: new Date(ms) });
    await jar.setCookie('a=1; Max-Age=100; Path=/', url, at(clock));
    clock = start + 60_000;
    await jar.setCookie('a=2; Max-Age=100; Path=/', url, at(clock));
    const file = JSON.parse(await readFile(join(dir, 'api.velmor.test.cookies.json'), 'utf8')) as {
      cookies: { expires: string }[];
    };
    assert.equal(Date.parse(file.cookies[0]?.expires ?? ''), start + 160_000);
    const cases: { after: number; values: string[] }[] = [
      { after: 100_000, values: ['a=2'] },
      { after: 159_999, values: ['a=2'] },
      { after: 160_000, values: [] },
    ];
    for (const { after, values } of cases) {
      // With `expire: false` the jar does not sort out expired cookies itself, so the test can
      // apply the expiry of the returned cookies on the next line.
      const cookies = await jar.getCookies(url, { ...at(start + after), expire: false });
      // The comparison is strict, so at exactly 160,000 ms the cookie is over. A cookie without an
      // expiry counts as lasting for ever.
      const live = cookies.filter((c) => (c.expiryTime() ?? Infinity) > start + after);
      assert.deepEqual(
        live.map((c) => c.cookieString()),
        values,
        after + ' ms after the first storage',
      );
    }
  });

  it('an expired cookie on disk is not sent', async () => {
    const documents = await tempDirectory();
    const server = await settingServer([]);
    await mkdir(join(documents, '.cookies'), { recursive: true });
    const cookie = (key: string, expires: string) => ({
      key,
      value: 'v',
      expires,
      domain: '127.0.0.1',
      path: '/',
      hostOnly: true,
      creation: '2020-01-01T00:00:00.000Z',
    });
    const file = {
      version: 1,
      domain: '127.0.0.1',
      cookies: [cookie('old', '2021-01-01T00:00:00.000Z'), cookie('fresh', '2999-01-01T00:00:00.000Z')],
    };
    // Written before the client exists, so both cookies come from the file and none from an
    // answer. The expired one must be sorted out when cookies are chosen for a request.
    await writeFile(join(documents, '.cookies', '127.0.0.1.cookies.json'), JSON.stringify(file));
    const { api } = await clientFor(server.host, { documents });
    await api.getCurrentUser();
    assert.deepEqual(cookieHeaders(server, '/patient-app/api/me/'), ['fresh=v']);
  });
});

// Max-Age counts seconds and dates count milliseconds, so a large value can lead past the last
// date JavaScript can represent. Such a date cannot be written as an ISO string, which would stop
// the file from being saved; the cap keeps every expiry valid.
describe('expiry is capped at 400 days', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const start = Date.UTC(2030, 0, 1);
  const url = 'https://api.velmor.test/patient-app/api/csrf/';
  // 8,640,000,000,000 seconds is the whole span from 1970 to the largest date, so counting it from
  // 2030 overshoots. 400 digits are too large for a number and become Infinity. A value of 401
  // days is cut to 400, while an hour or a day stays as it was sent.
  const cases: { name: string; header: string; expires: string }[] = [
    {
      name: 'a Max-Age past the largest date',
      header: 'a=1; Max-Age=8640000000000; Path=/',
      expires: new Date(start + 400 * DAY).toISOString(),
    },
    {
      name: 'a Max-Age of 400 digits',
      header: 'a=1; Max-Age=' + '9'.repeat(400) + '; Path=/',
      expires: new Date(start + 400 * DAY).toISOString(),
    },
    {
      name: 'a Max-Age of 401 days',
      header: 'a=1; Max-Age=' + 401 * 86_400 + '; Path=/',
      expires: new Date(start + 400 * DAY).toISOString(),
    },
    {
      name: 'an Expires in the year 9999',
      header: 'a=1; Expires=Fri, 31 Dec 9999 23:59:59 GMT; Path=/',
      expires: new Date(start + 400 * DAY).toISOString(),
    },
    {
      name: 'a Max-Age of an hour',
      header: 'a=1; Max-Age=3600; Path=/',
      expires: new Date(start + 3_600_000).toISOString(),
    },
    {
      name: 'an Expires a day ahead',
      header: 'a=1; Expires=' + new Date(start + DAY).toUTCString() + '; Path=/',
      expires: new Date(start + DAY).toISOString(),
    },
  ];
  for (const { name, header, expires } of cases) {
    it(`${name} is stored with a valid expiry, and the file keeps being written`, async () => {
      const dir = join(await tempDirectory(), '.cookies');
      // The clock stands still at `start`, so the expected dates are exact and need no tolerance.
      const cookies = new JarSessionCookies(nodeFileStore(), dir, () => start);
      await cookies.storeFromAnswer(new URL(url), [header], []);
      // A second cookie makes the store write its file again with the first one in it, which is
      // where an invalid date would show.
      await cookies.storeFromAnswer(new URL(url), ['b=2; Path=/'], []);
      const file = JSON.parse(await readFile(join(dir, 'api.velmor.test.cookies.json'), 'utf8')) as {
        cookies: { key: string; expires?: string }[];
      };
      assert.deepEqual(
        file.cookies.map((c) => [c.key, c.expires]),
        [
          ['a', expires],
          ['b', undefined],
        ],
      );
      // A new instance over the same folder has to read the dates back and still regard `a` as
      // live.
      const reloaded = new JarSessionCookies(nodeFileStore(), dir, () => start);
      assert.equal(await reloaded.headerFor(new URL(url)), 'a=1; b=2');
    });
  }

  it('a sign-in answer with a huge Max-Age succeeds and its session is there at the next launch', async () => {
    const server = await settingServer(['sessionid=abc; Max-Age=99999999999999; Path=/', 'csrftoken=t; Path=/']);
    const first = await clientFor(server.host);
    await first.api._ensureCsrfToken();
    // Priming twice stores the same two cookies again over the existing ones before the restart.
    await first.api._ensureCsrfToken();
    const second = await clientFor(server.host, { documents: first.documents });
    await second.api.getCurrentUser();
    assert.deepEqual(cookieHeaders(server, '/patient-app/api/me/'), ['sessionid=abc; csrftoken=t']);
  });
});

describe("the store's clock decides every expiry", () => {
  it('a cookie is sent until its expiry by the store clock, whatever the system clock says', async () => {
    // With the clock in 2040, an expiry decided by the system time would keep these cookies for
    // years, so the checks below can pass only if the store's clock is used.
    const start = Date.UTC(2040, 0, 1); // far ahead of the system clock
    let clock = start;
    const cookies = new JarSessionCookies(nodeFileStore(), join(await tempDirectory(), '.cookies'), () => clock);
    const url = new URL('https://api.velmor.test/patient-app/api/me/');
    // Expires lies in the past by the store clock only: removed at once.
    await cookies.storeFromAnswer(
      url,
      ['a=1; Max-Age=100; Path=/', 'old=1; Expires=' + new Date(start - 1000).toUTCString() + '; Path=/'],
      [],
    );
    // Max-Age=100 ends at 100,000 ms: one millisecond earlier the cookie is still sent, and at
    // that very moment it is not.
    const cases: { after: number; header: string | null }[] = [
      { after: 0, header: 'a=1' },
      { after: 99_999, header: 'a=1' }, // also the cached header
      { after: 100_000, header: null },
    ];
    for (const { after, header } of cases) {
      clock = start + after;
      assert.equal(await cookies.headerFor(url), header, after + ' ms after storage');
      // The list of cookies has to agree with the header, and `old` must not appear in it at any
      // of the three times.
      assert.deepEqual(
        (await cookies.cookiesFor(url)).map((c) => c.name),
        header === null ? [] : ['a'],
      );
    }
  });
});

describe('cookies that could not be sent', () => {
  // `extra` is spread last, so a case can add a field such as `expires` or override one of the
  // defaults.
  const cookie = (key: string, value: string, extra: Record<string, unknown> = {}) => ({
    key,
    value,
    domain: '127.0.0.1',
    path: '/',
    hostOnly: true,
    creation: '2026-01-01T00:00:00.000Z',
    ...extra,
  });
  // These entries either hold characters that do not belong in a Cookie header or are not valid
  // records at all. The last one is just over the limit: the name `big` has 3 characters and the
  // value 8179, together 8182 against 8181.
  const damaged: { name: string; entry: unknown }[] = [
    { name: 'a value with CR LF', entry: cookie('split', 'a\r\nInjected: 1') },
    { name: 'a damaged byte in a value', entry: cookie('bytes', 'ab\uFFFDcd') },
    { name: 'a value beyond ASCII', entry: cookie('latin', 'caf\u00e9') },
    { name: 'a ";" in a value', entry: cookie('semi', 'a;b') },
    { name: 'an "=" in a name', entry: cookie('na=me', 'v') },
    { name: 'an empty name', entry: cookie('', 'v') },
    { name: 'an expiry that is not a date', entry: cookie('when', 'v', { expires: 'soon' }) },
    { name: 'an entry that is not an object', entry: 'sessionid=abc' },
    { name: 'a name and value longer than 8181 characters', entry: cookie('big', 'v'.repeat(8179)) },
  ];
  for (const { name, entry } of damaged) {
    it(`a stored cookie with ${name} is dropped at load, the file rewritten, the rest sent`, async () => {
      const server = await settingServer([]);
      const documents = await tempDirectory();
      const path = join(documents, '.cookies', '127.0.0.1.cookies.json');
      await mkdir(join(documents, '.cookies'), { recursive: true });
      // The damaged entry stands first, so loading has to carry on past it to reach the two good
      // ones.
      const text = JSON.stringify({
        version: 1,
        domain: '127.0.0.1',
        cookies: [entry, cookie('sessionid', 'abc'), cookie('csrftoken', 't')],
      });
      // U+FFFD stands for a byte that is not UTF-8: the file gets the raw byte 0xFF there.
      const parts = text.split('\uFFFD').map((part) => Buffer.from(part, 'utf8'));
      // The text is joined again with the byte 0xFF at each place where it was split. Only the
      // damaged-byte case has such a place; in the others there is a single part and the file
      // holds the plain JSON.
      await writeFile(
        path,
        Buffer.concat(parts.flatMap((part, i) => (i === 0 ? [part] : [Buffer.from([0xff]), part]))),
      );
      const { api } = await clientFor(server.host, { documents });
      await api.getCurrentUser();
      assert.equal(await api._getCsrfToken(), 't');
      assert.deepEqual(cookieHeaders(server, '/patient-app/api/me/'), ['sessionid=abc; csrftoken=t']);
      // Reading the file again shows that the entry was removed on disk as well, so the next
      // launch does not meet it.
      const rewritten = JSON.parse(await readFile(path, 'utf8')) as { cookies: { key: string }[] };
      assert.deepEqual(
        rewritten.cookies.map((c) => c.key),
        ['sessionid', 'csrftoken'],
      );
    });
  }

  it("an answer's cookie that could not be sent back is not stored; the others are", async () => {
    // Node writes "é" as one byte, which a request header cannot carry back.
    const server = await settingServer([
      'latin=caf\u00e9; Path=/',
      'big=' + 'v'.repeat(8179) + '; Path=/',
      'sessionid=abc; Path=/',
    ]);
    const { api } = await clientFor(server.host);
    await api._ensureCsrfToken();
    // One unusable cookie must not cost the others of the same answer: the session, which comes
    // last in the list, is stored.
    assert.equal(await api.debugCookies(), 'sessionid');
    await api.getCurrentUser();
    assert.deepEqual(cookieHeaders(server, '/patient-app/api/me/'), ['sessionid=abc']);
  });

  // Browsers commonly stop at 4096 bytes for a name and value. This store keeps the 6000-character
  // session and draws the line at what a request can carry: `huge` has 4 + 8200 = 8204 characters,
  // over the limit of 8181.
  it('a session cookie longer than browsers keep is kept and sent; one no request can carry is logged by name', async (t) => {
    const long = 'a'.repeat(6000);
    const tooLong = 'b'.repeat(8200);
    const server = await settingServer([`sessionid=${long}; Path=/; HttpOnly`, `huge=${tooLong}; Path=/`]);
    const { api, documents } = await clientFor(server.host);
    // Captures what is logged and keeps it out of the test output. Mocks made through the test
    // context are restored when the test ends.
    const logged = t.mock.method(console, 'log', () => undefined);
    // React Native defines `__DEV__` as a global, but Node does not, so the test sets it to get
    // the development log line.
    const dev = globalThis as { __DEV__?: boolean };
    dev.__DEV__ = true;
    try {
      await api._ensureCsrfToken();
    } finally {
      // Globals outlive a test, so the flag is removed even when the priming fails; otherwise it
      // would affect the tests that follow.
      delete dev.__DEV__;
    }
    // The complete list is compared: one line, for the dropped cookie, which gives its name and
    // length but not its value.
    assert.deepEqual(
      logged.mock.calls.map((call) => call.arguments[0]),
      [
        '=== Cookie "huge" from 127.0.0.1 was not kept: its name and value have 8204 characters, more than the 8181 a request can carry',
      ],
    );
    await api.getCurrentUser();
    assert.deepEqual(cookieHeaders(server, '/patient-app/api/me/'), [`sessionid=${long}`]);
    const again = await clientFor(server.host, { documents });
    await again.api.getCurrentUser();
    // The same server has recorded both launches, hence two equal entries, the second from a
    // client that read the session from disk.
    assert.deepEqual(cookieHeaders(server, '/patient-app/api/me/'), [`sessionid=${long}`, `sessionid=${long}`]);
  });

  it('an answer that sets the same cookie again writes no file', async () => {
    const server = await settingServer(['sessionid=abc; Path=/', 'csrftoken=t; Path=/']);
    const files = nodeFileStore();
    let writes = 0;
    const counting: CookieFileStore = {
      ...files,
      // The comma expression counts the call and then returns the promise of the real write, so
      // files are stored as usual.
      writeText: (path, text) => ((writes += 1), files.writeText(path, text)),
    };
    const { api } = await clientFor(server.host, { fileStore: counting });
    await api._ensureCsrfToken();
    // The first priming may take any number of writes; what matters is that the count no longer
    // grows when the same cookies arrive again.
    const afterFirst = writes;
    await api._ensureCsrfToken();
    await api._ensureCsrfToken();
    assert.equal(writes, afterFirst);
    assert.equal(await api.debugCookies(), 'sessionid, csrftoken');
  });
});

describe('matching by path', () => {
  // A path matches by whole segments. /patient-app/api/m is the beginning of /patient-app/api/me/
  // as text, but it ends inside a segment, so `prefix` is not sent. The cart address loses `me`
  // for the same reason of scope and keeps the three shorter paths.
  it('sends only cookies whose path matches, longer paths first', async () => {
    const server = await settingServer([
      'root=r; Path=/',
      'app=a; Path=/patient-app',
      'api=p; Path=/patient-app/api',
      'me=m; Path=/patient-app/api/me',
      'prefix=x; Path=/patient-app/api/m',
      'other=o; Path=/elsewhere',
    ]);
    const { api } = await clientFor(server.host);
    await api._ensureCsrfToken();
    await api.getCurrentUser();
    await api.getCart();
    assert.deepEqual(cookieHeaders(server, '/patient-app/api/me/'), ['me=m; api=p; app=a; root=r']);
    assert.deepEqual(cookieHeaders(server, '/patient-app/api/cart/'), ['api=p; app=a; root=r']);
  });

  it('gives a cookie without Path the default path of the answering address', async () => {
    const server = await settingServer(['dflt=1']);
    const { api } = await clientFor(server.host);
    await api._ensureCsrfToken(); // answered at /patient-app/api/csrf/ -> default path /patient-app/api/csrf
    await api.getCurrentUser();
    // The default path ends in `csrf`, which does not cover the address of this request, so it
    // goes out without a Cookie header.
    assert.deepEqual(cookieHeaders(server, '/patient-app/api/me/'), [undefined]);
    assert.equal(await api.debugCookies(), 'NO COOKIES FOUND');
  });
});

describe('matching by host and domain', () => {
  // The jar itself, with the real file store: names need not resolve here.
  const cases: { name: string; setAt: string; header: string; sentTo: string[]; notSentTo: string[] }[] = [
    {
      name: 'a host-only cookie',
      setAt: 'https://api.velmor.test/patient-app/api/csrf/',
      header: 'h=1; Path=/',
      sentTo: ['https://api.velmor.test/patient-app/api/me/'],
      notSentTo: ['https://shop.velmor.test/', 'https://x.api.velmor.test/', 'https://velmor.test/'],
    },
    {
      name: 'a domain cookie',
      setAt: 'https://api.velmor.test/patient-app/api/csrf/',
      header: 'd=1; Path=/; Domain=velmor.test',
      sentTo: [
        'https://api.velmor.test/',
        'https://shop.velmor.test/',
        'https://velmor.test/',
        'https://a.b.velmor.test/',
      ],
      notSentTo: ['https://evilvelmor.test/', 'https://velmor.example/'],
    },
  ];
  // A host-only cookie returns to the exact host that set it, not even to a subdomain. With a
  // Domain it goes to that domain and everything below it, but evilvelmor.test merely ends in the
  // same letters: there has to be a dot before the domain.
  for (const { name, setAt, header, sentTo, notSentTo } of cases) {
    it(`${name} goes only where it applies, also after reloading from disk`, async () => {
      const dir = join(await tempDirectory(), '.cookies');
      const first = new JarSessionCookies(nodeFileStore(), dir);
      await first.storeFromAnswer(new URL(setAt), [header], []);
      const reloaded = new JarSessionCookies(nodeFileStore(), dir);
      // The part before the first semicolon, such as `h=1`, is the name and value without
      // attributes, which is exactly what the request header should hold.
      const value = header.split(';')[0];
      // Both instances get the same checks, so whether a cookie is host-only has to survive the
      // trip through the file. Otherwise its reach would change at the next launch.
      for (const jar of [first, reloaded]) {
        for (const url of sentTo) assert.equal(await jar.headerFor(new URL(url)), value, url);
        for (const url of notSentTo) assert.equal(await jar.headerFor(new URL(url)), null, url);
      }
    });
  }

  it('ignores a cookie for a foreign domain', async () => {
    const jar = new JarSessionCookies(nodeFileStore(), join(await tempDirectory(), '.cookies'));
    await jar.storeFromAnswer(new URL('https://api.velmor.test/'), ['x=1; Domain=other.test'], []);
    assert.equal(await jar.headerFor(new URL('https://other.test/')), null);
    // The refused cookie must not end up under the answering host either, where it would be sent
    // with each request.
    assert.deepEqual(await jar.cookiesFor(new URL('https://api.velmor.test/')), []);
  });
});

describe('store failures', () => {
  it('a cookie file that cannot be parsed is deleted; that request fails, later ones go without it', async () => {
    const server = await settingServer(['sessionid=abc; Path=/']);
    const first = await clientFor(server.host);
    await first.api._ensureCsrfToken();
    const path = join(first.documents, '.cookies', '127.0.0.1.cookies.json');
    // Text that breaks off in the middle of an entry, as after an interrupted write.
    await writeFile(path, '{"version":1,"domain":"127.0.0.1","cookies":[{"key":');
    const { api } = await clientFor(server.host, { documents: first.documents });
    const error = await failureOf(() => api.getCart());
    assert.ok(error instanceof TransportError);
    // No status, because the request failed before it was sent; a caller can tell this from an
    // answer with an error status.
    assert.equal(error.status, undefined);
    assert.match(
      displayText(error),
      /^\[other\] Failed to load cookies for the request\.\nCookieFileCorruptError: Stored cookies for 127\.0\.0\.1 could not be read/,
    );
    // The file is deleted by the very request that fails on it. If it stayed, each later request
    // would stumble over it again.
    assert.deepEqual(await readdir(join(first.documents, '.cookies')), []);
    assert.equal(server.seen.filter((r) => r.url === '/patient-app/api/cart/').length, 0);
    // The next request finds no file and simply goes out without cookies.
    await api.getCurrentUser();
    assert.deepEqual(cookieHeaders(server, '/patient-app/api/me/'), [undefined]);
  });

  it('an unreadable store fails the request: "Network error: Failed to load cookies for the request."', async () => {
    const server = await settingServer([]);
    // Boundary: the file store cannot read (permissions the app lost; root reads anything here).
    const files = nodeFileStore();
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    // The other operations stay real and reading alone fails, so this tests an error of the disk
    // and not damaged content.
    const unreadable: CookieFileStore = { ...files, readText: () => Promise.reject(denied) };
    const { api } = await clientFor(server.host, { fileStore: unreadable });
    const error = await failureOf(() => api.qrLogin('t'));
    assert.ok(error instanceof ApiException);
    // qrLogin turns the failure into an ApiException and uses just its first line, whereas getCart
    // above passes on the TransportError whose display text includes the cause.
    assert.equal(error.message, 'Network error: Failed to load cookies for the request.');
    assert.equal(server.seen.length, 0);
  });

  // `damage` gets the documents folder and the path of the cookie file. `gone` names, relative to
  // that folder, what must no longer exist after the launch has met the damage.
  const damagedStores: { name: string; damage: (documents: string, file: string) => Promise<void>; gone: string }[] = [
    {
      name: 'a cookie file cut off at 50 bytes',
      // Cuts the file before the JSON is complete, so it can be read but not parsed.
      damage: async (_documents, file) => writeFile(file, (await readFile(file)).subarray(0, 50)),
      gone: '.cookies/127.0.0.1.cookies.json',
    },
    {
      name: 'a folder where the cookie file belongs',
      damage: async (_documents, file) => {
        await rm(file);
        await mkdir(file);
        // With something inside, the folder cannot be removed as if it were a file or an empty
        // directory; it takes a recursive deletion.
        await writeFile(join(file, 'inside'), 'x');
      },
      gone: '.cookies/127.0.0.1.cookies.json',
    },
    {
      name: 'a file where the cookie folder belongs',
      // Here the damage is one level higher: the directory that should hold the cookie files is a
      // plain file, so nothing can be stored below it until it is removed.
      damage: async (documents) => {
        await rm(join(documents, '.cookies'), { recursive: true });
        await writeFile(join(documents, '.cookies'), 'not a folder');
      },
      gone: '.cookies',
    },
  ];
  for (const { name, damage, gone } of damagedStores) {
    it(`${name}: the launch goes on as with an empty store, and sign-in works again for good`, async () => {
      const server = await scriptedServer({
        [CSRF]: answer(200, '{}', { 'set-cookie': 'csrftoken=t; Path=/' }),
        'POST /patient-app/api/login/': answer(200, '{"patient_name":"Sita"}', {
          'set-cookie': 'sessionid=abc; Path=/; HttpOnly',
        }),
        // Answers like a backend with sessions: 403 without the session cookie and the user with
        // it. The session check therefore depends on what the client really sends.
        [ME]: (request, response) => {
          const signedIn = String(request.headers['cookie']).includes('sessionid=abc');
          response.statusCode = signedIn ? 200 : 403;
          response.end(signedIn ? '{"patient_name":"Sita"}' : '{"success":false,"error":"Not signed in."}');
        },
      });
      const first = await clientFor(server.host);
      // Fills the store with both cookies before the damage: the priming sets csrftoken, and the
      // login answer sets sessionid.
      await first.api.login('P1001', '1234');
      const { documents } = first;
      await damage(documents, join(documents, '.cookies', '127.0.0.1.cookies.json'));

      // The launch: set-up, the cookie line, the session check.
      const launch = await clientFor(server.host, { documents });
      // This is the first read of the damaged store. It reports no cookies instead of failing, so
      // a launch that begins with this line goes on.
      assert.equal(await launch.api.debugCookies(), 'NO COOKIES FOUND');
      assert.equal(displayText(await failureOf(() => launch.api.getCurrentUser())), 'Exception: Not logged in');
      assert.equal(cookieHeaders(server, '/patient-app/api/me/').at(-1), undefined);
      // The obstacle has to be deleted and not just passed over, because the sign-in below writes
      // to the same place.
      await assert.rejects(stat(join(documents, gone)), { code: 'ENOENT' });

      // Signing in stores the session again, and the next launch finds it.
      await launch.api.login('P1001', '1234');
      // A third client proves that the repair lasts: it finds on disk what the sign-in after the
      // damage stored.
      const next = await clientFor(server.host, { documents });
      assert.equal(await next.api.debugCookies(), 'csrftoken, sessionid');
      await next.api.getCurrentUser();
      assert.equal(cookieHeaders(server, '/patient-app/api/me/').at(-1), 'csrftoken=t; sessionid=abc');
    });
  }

  // Unlike the launch above, no debugCookies call meets the folder first, so getCart takes the
  // failure. The same call succeeds right afterwards because the folder has been removed.
  it('a folder where the cookie file belongs fails the one request that finds it, with a readable text', async () => {
    const server = await settingServer(['sessionid=abc; Path=/']);
    const documents = await tempDirectory();
    await mkdir(join(documents, '.cookies', '127.0.0.1.cookies.json'), { recursive: true });
    const { api } = await clientFor(server.host, { documents });
    assert.equal(
      displayText(await failureOf(() => api.getCart())),
      '[other] Failed to load cookies for the request.\nCookieFileCorruptError: Stored cookies for 127.0.0.1 could not be read (a folder stood where their file belongs); they were deleted.',
    );
    assert.deepEqual(await api.getCart(), {});
    await api._ensureCsrfToken();
    assert.equal(await api.debugCookies(), 'sessionid');
    // The path now leads to a regular file, so the store could write where the folder had been.
    assert.ok((await stat(join(documents, '.cookies', '127.0.0.1.cookies.json'))).isFile());
  });

  it('cookies that cannot be stored fail the call', async () => {
    const server = await settingServer(['sessionid=abc; Path=/']);
    // Boundary: the file store refuses writes (a full or read-only disk).
    const files = nodeFileStore();
    const refusing: CookieFileStore = { ...files, writeText: () => Promise.reject(new Error('disk full')) };
    const { api } = await clientFor(server.host, { fileStore: refusing });
    // The server did answer with 200, yet the call fails: a session that could not be saved is
    // reported to the caller and not silently lost.
    const error = await failureOf(() => api._ensureCsrfToken());
    assert.equal(displayText(error), '[other] Failed to store the cookies of the answer.\nError: disk full');
  });
});

describe('deleting every cookie while a cookie file is read', () => {
  /** A promise with its resolve function, to hold a file operation until the test lets it go. */
  function gate(): { wait: Promise<void>; open: () => void } {
    // The function given to a Promise runs at once, so `open` is set before the return. TypeScript
    // cannot see that, hence the `!`.
    let open!: () => void;
    const wait = new Promise<void>((resolve) => (open = resolve));
    return { wait, open };
  }
  const url = 'https://api.velmor.test/';
  const cases: {
    name: string;
    /**
     * Names the file operation that is stopped halfway; `run` gets a promise for its start and a
     * function that lets it go on.
     */
    held: 'readText' | 'deleteDirectory';
    run: (
      store: PersistentCookieStore,
      jar: CookieJar,
      held: { started: Promise<void>; release: () => void },
    ) => Promise<void>;
  }[] = [
    {
      name: 'a read begun before the delete-all and finished after it',
      held: 'readText',
      // The read already has the old text in hand when it is stopped. The deletion then runs to
      // its end, and only after that does the read continue, so it must not put its outdated
      // cookies into the store.
      run: async (store, jar, { started, release }) => {
        const reading = jar.getCookies(url);
        await started;
        await store.removeAllCookies();
        release();
        await reading;
      },
    },
    {
      name: 'a read begun while the directory is being deleted',
      held: 'deleteDirectory',
      // The other way round: the deletion is stopped before it touches the disk, so the file still
      // exists when the read is begun. The read must not pick up what is about to be deleted.
      run: async (store, jar, { started, release }) => {
        const removing = store.removeAllCookies();
        await started;
        const reading = jar.getCookies(url);
        release();
        await Promise.all([removing, reading]);
      },
    },
  ];
  for (const { name, held, run } of cases) {
    it(`${name} does not bring the deleted cookies back`, async () => {
      const dir = join(await tempDirectory(), '.cookies');
      // A separate store writes the cookie, so the one under test starts with nothing in memory
      // and has to go to disk for it.
      await new CookieJar(new PersistentCookieStore(nodeFileStore(), dir)).setCookie('sessionid=abc; Path=/', url);
      const files = nodeFileStore();
      const hold = gate();
      const started = gate();
      // The read has its text before the hold (an answer in flight); the deletion happens after it.
      const gated: CookieFileStore =
        held === 'readText'
          ? {
              ...files,
              readText: async (path) => {
                const text = await files.readText(path);
                if (text === null) return text; // the parent domain has no file
                started.open();
                await hold.wait;
                return text;
              },
            }
          : {
              ...files,
              deleteDirectory: async (path) => {
                started.open();
                await hold.wait;
                await files.deleteDirectory(path);
              },
            };
      const store = new PersistentCookieStore(gated, dir);
      const jar = new CookieJar(store);
      await run(store, jar, { started: started.wait, release: hold.open });
      // Asks the store itself and then the jar, so a cookie that came back into memory would be
      // found either way.
      assert.deepEqual(await store.getAllCookies(), []);
      assert.deepEqual(await jar.getCookies(url), []);
    });
  }
});

describe('debugCookies', () => {
  // The values carry a recognisable word, so a line that leaked one would be caught by the pattern
  // at the end.
  it('lists names in the store order, never values', async () => {
    const server = await settingServer([
      'zeta=SECRET1; Path=/',
      'csrftoken=SECRET2; Path=/',
      'alpha=SECRET3; Path=/patient-app',
    ]);
    const { api } = await clientFor(server.host);
    assert.equal(await api.debugCookies(), 'NO COOKIES FOUND');
    await api._ensureCsrfToken();
    const line = await api.debugCookies();
    // This is the order of storage, not of sending: by path length, `alpha` would come first in a
    // Cookie header.
    assert.equal(line, 'zeta, csrftoken, alpha');
    assert.doesNotMatch(line, /SECRET/);
  });
});

describe('joined set-cookie headers', () => {
  // A comma separates two cookies only where a new `name=` follows. The one in "Wed, 21 Oct"
  // belongs to a date and the one in `"x,y"` to a quoted value, so neither may split. A space
  // after the separating comma is optional.
  const cases: { joined: string; parts: string[] }[] = [
    { joined: 'a=1', parts: ['a=1'] },
    { joined: 'a=1, b=2', parts: ['a=1', 'b=2'] },
    {
      joined: 'sid=x; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Path=/, csrftoken=y; Path=/',
      parts: ['sid=x; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Path=/', 'csrftoken=y; Path=/'],
    },
    { joined: 'a="x,y"; Path=/,b=2', parts: ['a="x,y"; Path=/', 'b=2'] },
    { joined: 'a=1; Expires=Thu, 01 Jan 2099 00:00:00 GMT', parts: ['a=1; Expires=Thu, 01 Jan 2099 00:00:00 GMT'] },
  ];
  for (const { joined, parts } of cases) {
    it(`splits ${JSON.stringify(joined)} into ${parts.length}`, () => {
      assert.deepEqual(splitSetCookieHeader(joined), parts);
    });
  }
});
