/*
 * Plays one long script of requests against three servers and turns each answer into a `Recorded`
 * entry. `RawClient` sends the requests and masks what varies between runs, and `recordAll` fixes
 * the order of the cases. The script is stateful: sessions, carts, feedback and failure counts
 * left by one case shape the answers of later ones, so moving or inserting a case can change
 * others. At the end the list is either written as the new record or compared with the stored one.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { MAX_PRICE_PAISA } from '@velmor/contract';
import { addPatient } from '../src/domain/patients/patients.ts';
import { issueQrToken } from '../src/domain/patients/qr-cards.ts';
import { engineName, startTestServer, type TestServer } from './helpers.ts';

/*
 * The patient API's answers, byte for byte, against a record kept in fixtures/patient-answers.json:
 * every route, its successes and its refusals, over the demo practice and rows at the edges (nulls,
 * empty and long texts, texts JSON must escape, the largest ids, the smallest and largest prices).
 *
 * The app reads answers with a lossless JSON reader and tells 3 from 3.0 from "3", so what is
 * compared is the body's exact text (key order, number forms, escapes, nulls), its status, its
 * content type, its retry-after and its cookies' names and attributes. Only what differs from run
 * to run is replaced before comparing: the server's own address by <base>, timestamps by <time>,
 * cookie values by <value>.
 *
 * After a deliberate change of an answer, record again on SQLite and check the diff:
 *   RECORD_PATIENT_ANSWERS=1 node --import tsx --test test/patient-answers.test.ts
 * then run it on PostgreSQL too: both engines must give the same record.
 */

const RECORD_FILE = new URL('./fixtures/patient-answers.json', import.meta.url);

/**
 * One entry of the record file. The optional fields are left out when there is nothing to hold,
 * since strict deep equality tells a missing key from one set to undefined, and JSON cannot store
 * the latter.
 */
interface Recorded {
  case: string;
  status: number;
  type: string | null;
  retryAfter?: string;
  cookies?: string[];
  body: string;
}

/**
 * Matches UTC times ending in Z, with or without a fraction of one to six digits. A time written
 * with an offset, or with more digits, stays in the text and shows up as a difference.
 */
const TIMESTAMP = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?Z/g;

/** A text with every control character, the characters JSON escapes, and some outside the BMP. */
const AWKWARD =
  'Quote " backslash \\ slash / tab \t newline \n return \r \u0001\u001f\u007f line\u2028para\u2029 ' +
  'नमस्ते 👩🏽‍⚕️ e\u0301 <script>&amp;';

/**
 * The repeated sentence has 33 characters, so this is 150 × 33 + 4 = 4,954 characters long.
 */
const LONG = `${'Long text with spaces and words. '.repeat(150)}End.`;

/**
 * The largest signed 32-bit integer, 2^31 − 1. Edge rows count down from it, which keeps them
 * clear of the low ids of the demo rows, and the cases that send 2147483648 are exactly one above
 * it.
 */
const BIG_ID = 2_147_483_647;

/** The demo practice's patients and the two with edge rows. */
const SIGNED_IN = ['P1001', 'P1002', 'P1003', 'P1004', 'E-AWKWARD', 'E-PLAIN'];

/** A client with its own cookies that keeps each answer's exact bytes. */
class RawClient {
  /**
   * Holds names and values alone; path, expiry and other attributes go into the record but do not
   * limit where a cookie is sent.
   */
  readonly jar = new Map<string, string>();
  constructor(private readonly server: TestServer) {}

  /**
   * With `csrf: true` the header repeats the cookie from the jar, or is empty if there is none; a
   * string is sent as it stands, for wrong tokens. A missing `type` means JSON, while null leaves
   * the content type to fetch.
   */
  async send(
    method: string,
    path: string,
    options: { body?: string; csrf?: boolean | string; type?: string | null } = {},
  ): Promise<Omit<Recorded, 'case'>> {
    const headers: Record<string, string> = {};
    if (options.type !== null) headers['content-type'] = options.type ?? 'application/json';
    if (this.jar.size > 0) {
      headers.cookie = [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    if (typeof options.csrf === 'string') headers['x-csrftoken'] = options.csrf;
    else if (options.csrf) headers['x-csrftoken'] = this.jar.get('csrftoken') ?? '';
    // fetch refuses a GET with a body, so a GET gets none; other methods send an empty one by
    // default.
    const body = options.body ?? (method === 'GET' ? undefined : '');
    const response = await fetch(`${this.server.url}/patient-app/api${path}`, { method, headers, body });
    // Reads raw bytes because `text()` would silently swap invalid ones for replacement
    // characters, and the strict decoder below would have nothing to catch.
    const bytes = new Uint8Array(await response.arrayBuffer());
    const cookies: string[] = [];
    // `getSetCookie` keeps the cookies apart. Read as one joined header they would be hard to
    // split, as an Expires date holds a comma itself.
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      // Splits at the first equals sign, so `a=b=c` gives the name `a` and the value `b=c`.
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      // An empty value or a max-age of zero or less removes the cookie, as a browser would do for
      // the latter. An Expires date in the past does not remove it by itself.
      if (value === '' || attributes.some((a) => /^\s*max-age=(0|-\d+)\s*$/i.test(a))) this.jar.delete(name);
      else this.jar.set(name, value);
      // An empty value stays visibly empty, so the record tells clearing a cookie from setting
      // one.
      cookies.push([`${name}=${value === '' ? '' : '<value>'}`, ...attributes.map((a) => a.trim())].join('; '));
    }
    // A positive whole number such as 37 becomes `<seconds>`. Anything else, such as 0 or 1.5, is
    // recorded as it is and so shows up in the comparison.
    const retryAfter = response.headers.get('retry-after');
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      // The seconds left in a window depend on the moment asked.
      ...(retryAfter === null ? {} : { retryAfter: /^[1-9]\d*$/.test(retryAfter) ? '<seconds>' : retryAfter }),
      ...(cookies.length === 0
        ? {}
        : { cookies: cookies.map((line) => line.replace(/Expires=[^;]*/i, 'Expires=<time>')) }),
      // Fails on bytes that are not UTF-8, so equal texts are equal bytes.
      body: new TextDecoder('utf-8', { fatal: true })
        .decode(bytes)
        .split(this.server.url)
        .join('<base>')
        .replace(TIMESTAMP, '<time>'),
    };
  }

  get(path: string) {
    return this.send('GET', path);
  }

  post(path: string, body?: unknown, options: { csrf?: boolean; type?: string | null } = {}) {
    // Without a body the request carries an empty text but still the JSON content type, unless the
    // caller chose another.
    return this.send('POST', path, { ...options, body: body === undefined ? '' : JSON.stringify(body) });
  }

  /**
   * Fetches the CSRF cookie first because the sign-in must repeat it. Only the sign-in's answer is
   * returned, so the first one is not recorded here.
   */
  async login(code: string, pin = '1234') {
    await this.get('/csrf/');
    return this.post('/login/', { username: code, password: pin }, { csrf: true });
  }
}

/** Rows at the edges of what the app reads, with the largest ids a table holds. */
async function addEdgeRows(server: TestServer) {
  // Rows go in from parent to child: physiotherapists before the patients that point to them,
  // prescriptions before exercises, exercises before their pictures, the category before its
  // products.
  const { db } = server.app.velmor;
  // One moment serves all these rows; where it appears in an answer it is masked as `<time>`.
  const now = new Date().toISOString();
  await db
    .insertInto('physiotherapists')
    .values([
      { id: BIG_ID, name: AWKWARD, email: null, username: 'edge.physio', created_at: now, password_hash: null },
      { id: BIG_ID - 1, name: 'émile', email: '', username: 'edge.physio2', created_at: now, password_hash: null },
    ])
    .execute();
  // Patients are added through the domain function, with a PIN they can sign in with. Their
  // physiotherapist is set by a separate update, using the id it returns.
  const awkward = await addPatient(db, { code: 'E-AWKWARD', pin: '4321', name: AWKWARD });
  const lower = await addPatient(db, { code: 'E-PLAIN', pin: '4321', name: 'émile patient' });
  await db.updateTable('patients').set({ physio_id: BIG_ID }).where('id', '=', awkward.id).execute();
  await db
    .updateTable('patients')
    .set({ physio_id: BIG_ID - 1 })
    .where('id', '=', lower.id)
    .execute();

  await db
    .insertInto('prescriptions')
    .values({ id: BIG_ID, patient_id: awkward.id, status: 'paused', notes: LONG + AWKWARD, created_at: now })
    .execute();
  // Zero for every number. The first exercise keeps these values, while the second spreads them
  // first and then overrides them, so both ends are covered.
  const exercise = {
    prescription_id: BIG_ID,
    sets: 0,
    reps: 0,
    hold_time_sec: 0,
    rest_time_sec: 0,
    schedule_morning: 0,
    schedule_day: 0,
    schedule_evening: 0,
  };
  await db
    .insertInto('exercises')
    .values([
      { ...exercise, id: BIG_ID, position: 0, name: AWKWARD, exercise_url: null },
      {
        ...exercise,
        id: BIG_ID - 1,
        position: 1,
        name: LONG,
        exercise_url: 'https://pictures.example/a b/ü.png?x=1&y="2"',
        sets: 99,
        reps: 999,
        hold_time_sec: 3600,
        rest_time_sec: 3600,
        schedule_morning: 1,
        schedule_day: 1,
        schedule_evening: 1,
      },
    ])
    .execute();
  // The order columns disagree on purpose: positions 0 to 3 carry step orders 2, 0, 2 and −1, with
  // falling ids. The order in the answer therefore shows which column decides, including for a tie
  // and a negative value.
  await db
    .insertInto('step_images')
    .values([
      {
        id: BIG_ID,
        exercise_id: BIG_ID - 1,
        position: 0,
        step_order: 2,
        image_url: '/media/steps/x-2.png',
        label: null,
      },
      { id: BIG_ID - 1, exercise_id: BIG_ID - 1, position: 1, step_order: 0, image_url: '', label: '' },
      { id: BIG_ID - 2, exercise_id: BIG_ID - 1, position: 2, step_order: 2, image_url: '/x', label: AWKWARD },
      { id: BIG_ID - 3, exercise_id: BIG_ID - 1, position: 3, step_order: -1, image_url: 'relative.png', label: LONG },
    ])
    .execute();
  // A prescription whose notes are null and that holds no exercise.
  await db
    .insertInto('prescriptions')
    .values({ id: BIG_ID - 1, patient_id: lower.id, status: '', notes: null, created_at: now })
    .execute();

  await db.insertInto('categories').values({ id: BIG_ID, name: AWKWARD, icon: '🧘🏽‍♀️', position: 1000 }).execute();
  const product = { category_id: BIG_ID, search_name: 'edge', available: 1 };
  // Prices run from 0 through 5 paisa to the maximum. `Never sold` is unavailable from the start,
  // while `Soon gone` and `Also gone` are on sale until `takeProductsOff` withdraws them with
  // lines already in a cart.
  await db
    .insertInto('products')
    .values([
      { ...product, id: BIG_ID, name: LONG, price_paisa: MAX_PRICE_PAISA, image_url: null },
      { ...product, id: BIG_ID - 1, name: AWKWARD, price_paisa: 5, image_url: 'https://pictures.example/p.png' },
      { ...product, id: BIG_ID - 2, name: 'Free sample', price_paisa: 0, image_url: '/media/products/x.png' },
      { ...product, id: BIG_ID - 3, name: 'Soon gone', price_paisa: 12_345, image_url: null },
      { ...product, id: BIG_ID - 4, name: 'Also gone', price_paisa: 100, image_url: null },
      { ...product, id: BIG_ID - 5, name: 'Never sold', price_paisa: 100, image_url: null, available: 0 },
    ])
    .execute();
}

async function takeProductsOff(server: TestServer, ids: number[]) {
  // Written directly to the table, so no portal session is needed in the middle of the script.
  await server.app.velmor.db.updateTable('products').set({ available: 0 }).where('id', 'in', ids).execute();
}

/** Every route of the patient API, in a fixed order; each case names what it shows. */
async function recordAll(server: TestServer, rated: TestServer, locking: TestServer): Promise<Recorded[]> {
  const out: Recorded[] = [];
  // The request is already under way when its promise arrives here. Each call must be awaited
  // before the next one is written, or requests would overlap and the entries could change places.
  const record = async (name: string, answer: Promise<Omit<Recorded, 'case'>>) => {
    out.push({ case: name, ...(await answer) });
  };

  // Must come before the first request, since the sign-ins and catalogue cases below read these
  // rows.
  await addEdgeRows(server);
  // Stands for a visitor without a session through the whole script; no case may sign it in.
  const stranger = new RawClient(server);

  // Session and CSRF.
  await record('csrf: first visit', stranger.get('/csrf/'));
  // The jar now sends the first cookie back, which is what sets this case apart from the first
  // visit.
  await record('csrf: again, the token is kept', stranger.get('/csrf/'));
  await record('me: not signed in', stranger.get('/me/'));
  await record('logout: not signed in, no CSRF header', stranger.post('/logout/'));
  await record('logout: not signed in', stranger.post('/logout/', undefined, { csrf: true }));

  // Sign-in with code and PIN.
  await record('login: no CSRF token at all', stranger.post('/login/', { username: 'P1001', password: '1234' }));
  // Puts a token in the jar again, so the next cases fail for the header they lack or get wrong.
  await record('csrf: after logout', stranger.get('/csrf/'));
  await record('login: no CSRF header', stranger.post('/login/', { username: 'P1001', password: '1234' }));
  await record(
    'login: wrong CSRF header',
    stranger.send('POST', '/login/', { body: '{"username":"P1001","password":"1234"}', csrf: 'not-the-token' }),
  );
  // Wrong PINs and unknown codes count as failures on this server, against the code or the
  // address. Adding many more here could turn the good sign-ins further down into 429.
  const loginCases: [string, unknown][] = [
    ['wrong PIN', { username: 'P1001', password: '9999' }],
    ['unknown code', { username: 'NOBODY', password: '1234' }],
    ['code in lower case with spaces, wrong PIN', { username: '  p1001 ', password: '0000' }],
    ['PIN with spaces is not trimmed', { username: 'P1001', password: ' 1234 ' }],
    ['no PIN', { username: 'P1001' }],
    ['no code', { password: '1234' }],
    ['empty code', { username: '   ', password: '1234' }],
    ['empty body', {}],
    ['numbers instead of texts', { username: 1001, password: 1234 }],
    ['null code', { username: null, password: '1234' }],
    ['code too long', { username: 'P'.repeat(65), password: '1234' }],
    ['PIN too long', { username: 'P1001', password: '1'.repeat(65) }],
    ['an array', [1, 2]],
  ];
  for (const [name, body] of loginCases) {
    await record(`login: ${name}`, stranger.post('/login/', body, { csrf: true }));
  }
  // Sent through `send`, because `post` would encode the cut-off text into valid JSON.
  await record('login: not JSON', stranger.send('POST', '/login/', { body: '{"username":', csrf: true }));
  await record(
    'login: a form',
    stranger.send('POST', '/login/', {
      body: 'username=P1001&password=1234',
      csrf: true,
      type: 'application/x-www-form-urlencoded',
    }),
  );

  const demoPatients: Record<string, RawClient> = {};
  // For each patient, me/ is read straight after the sign-in. The test at the end requires the two
  // bodies to be the same bytes, so nothing that changes the patient's data may come between them.
  for (const code of SIGNED_IN) {
    const client = new RawClient(server);
    await record(`login: ${code}`, client.login(code, code.startsWith('E-') ? '4321' : '1234'));
    await record(`me: ${code}`, client.get('/me/'));
    await record(`physio: ${code}`, client.get('/physio/'));
    // Keeps the signed-in clients, whose sessions the feedback, cart and logout cases use.
    demoPatients[code] = client;
  }
  const sita = demoPatients.P1001!;
  const awkward = demoPatients['E-AWKWARD']!;

  // Sign-in with a QR card.
  const { db } = server.app.velmor;
  // The card is valid for 3,600,000 ms, one hour, far longer than the script needs.
  const card = await issueQrToken(db, 'P1002', 3600_000);
  const qr = new RawClient(server);
  // The case with two dots extends a real token, so the added part is the one thing wrong with it.
  // The good token is sent last, once the refusals are recorded.
  const qrCases: [string, unknown][] = [
    ['unknown token', { qr_token: 'abc.def' }],
    ['token without a dot', { qr_token: 'abcdef' }],
    ['token with two dots', { qr_token: `${card.token}.x` }],
    ['empty token', { qr_token: '' }],
    ['no token', {}],
    ['token not text', { qr_token: 42 }],
    ['token too long', { qr_token: 'x'.repeat(201) }],
  ];
  // None of the QR cases asks for a CSRF header, and this client has not visited csrf/ beforehand.
  for (const [name, body] of qrCases) await record(`qr-login: ${name}`, qr.post('/qr-login/', body));
  await record('qr-login: not JSON content', qr.post('/qr-login/', { qr_token: card.token }, { type: 'text/plain' }));
  await record('qr-login: valid card', qr.post('/qr-login/', { qr_token: card.token }));
  await record('qr-login: me', qr.get('/me/'));

  // Feedback.
  const me = JSON.parse((await sita.get('/me/')).body) as { latest_prescription: { exercises: { id: number }[] } };
  // Taken from the answer, not written as a number, so the cases do not depend on how the demo
  // rows are numbered.
  const exerciseId = me.latest_prescription.exercises[0]!.id;
  // Ids are texts because they go into the path, which lets `abc` and 2147483648 be sent like the
  // others. `BIG_ID` is a real exercise, but it belongs to E-AWKWARD and not to the patient
  // sending these.
  const feedbackCases: [string, string, unknown][] = [
    ['normal, empty note', `${exerciseId}`, { feedback_type: 'normal', note: '' }],
    ['painful with a note to trim', `${exerciseId}`, { feedback_type: 'painful', note: '  hurts  ' }],
    ['hard without a note', `${exerciseId}`, { feedback_type: 'hard' }],
    ['null note', `${exerciseId}`, { feedback_type: 'increased_symptom', note: null }],
    ['unknown type', `${exerciseId}`, { feedback_type: 'great', note: '' }],
    ['no type', `${exerciseId}`, { note: 'x' }],
    ['note too long', `${exerciseId}`, { feedback_type: 'normal', note: 'x'.repeat(301) }],
    ['note not text', `${exerciseId}`, { feedback_type: 'normal', note: 5 }],
    ['exercise of another prescription', `${BIG_ID}`, { feedback_type: 'normal', note: '' }],
    ['id zero', '0', { feedback_type: 'normal', note: '' }],
    ['id not a number', 'abc', { feedback_type: 'normal', note: '' }],
    ['id too large', '2147483648', { feedback_type: 'normal', note: '' }],
  ];
  for (const [name, id, body] of feedbackCases) {
    await record(`feedback: ${name}`, sita.post(`/exercise/${id}/feedback/`, body));
  }
  await record(
    'feedback: not JSON content',
    sita.post(`/exercise/${exerciseId}/feedback/`, { feedback_type: 'normal' }, { type: 'text/plain' }),
  );
  await record(
    'feedback: not signed in',
    stranger.post(`/exercise/${exerciseId}/feedback/`, { feedback_type: 'normal', note: '' }),
  );
  // The exercise that was tried above by the wrong patient, now sent by the one whose prescription
  // holds it.
  await record(
    'feedback: largest exercise id',
    awkward.post(`/exercise/${BIG_ID}/feedback/`, { feedback_type: 'normal', note: AWKWARD }),
  );
  // Reading me/ again after the feedback shows whether the pieces kept for its answer are still
  // right.
  await record('me: after feedback', sita.get('/me/'));
  await record('me: E-AWKWARD after feedback', awkward.get('/me/'));
  await record('physio: not signed in', stranger.get('/physio/'));

  // Catalogue.
  await record('categories', stranger.get('/categories/'));
  const productQueries = [
    '',
    '?category=1',
    `?category=${BIG_ID}`,
    '?category=',
    '?search=band',
    '?search=%20BAND%20',
    '?category=1&search=nothing-like-this',
    '?search=',
    '?category=0',
    '?category=abc',
    '?category=2147483648',
    `?search=${'x'.repeat(101)}`,
  ];
  // The empty query would give a case without a name, so it is recorded as `all`.
  for (const query of productQueries) await record(`products: ${query || 'all'}`, stranger.get(`/products/${query}`));

  // Cart and order.
  const shopper = demoPatients.P1003!;
  await record('cart: not signed in', stranger.get('/cart/'));
  // Gives the stranger a token, so that adding to the cart without a session is refused for the
  // missing session and not for CSRF.
  await record('csrf: before the cart', stranger.get('/csrf/'));
  await record('cart: empty', shopper.get('/cart/'));
  await record(
    'order: empty cart',
    shopper.post('/order/', { delivery_address: 'Lakeside 1', notes: '' }, { csrf: true }),
  );
  await record('cart add: no CSRF header', shopper.post('/cart/add/1/'));
  await record('cart add: not signed in', stranger.post('/cart/add/1/', undefined, { csrf: true }));
  // Product 1 is added twice to show a second add raising the quantity of the same line instead of
  // making a new one.
  for (const id of ['1', '1', `${BIG_ID}`, `${BIG_ID - 1}`, `${BIG_ID - 2}`, `${BIG_ID - 3}`, `${BIG_ID - 4}`]) {
    await record(`cart add: ${id}`, shopper.post(`/cart/add/${id}/`, undefined, { csrf: true }));
  }
  // One product that exists but is not on sale, three ids that are malformed or out of range, and
  // 999999, which is well formed but unknown.
  for (const id of [`${BIG_ID - 5}`, '0', 'abc', '2147483648', '999999']) {
    await record(`cart add: ${id}`, shopper.post(`/cart/add/${id}/`, undefined, { csrf: true }));
  }
  await record('cart: several lines', shopper.get('/cart/'));
  // These run in order on one cart. The 99 of the largest price is what the later `beyond 99` case
  // builds on, and the free sample is taken out by quantity 0 before −3 is sent for the line that
  // is gone.
  const updateCases: [string, unknown][] = [
    ['to 5', { product_id: 1, quantity: 5 }],
    ['largest price to 99', { product_id: BIG_ID, quantity: 99 }],
    ['to 100', { product_id: 1, quantity: 100 }],
    ['product not in cart', { product_id: 2, quantity: 1 }],
    ['unknown product', { product_id: 999999, quantity: 1 }],
    ['product id 0', { product_id: 0, quantity: 1 }],
    ['quantity as text', { product_id: 1, quantity: '2' }],
    ['quantity 1.5', { product_id: 1, quantity: 1.5 }],
    ['no quantity', { product_id: 1 }],
    ['no product', { quantity: 1 }],
    ['free sample to 0', { product_id: BIG_ID - 2, quantity: 0 }],
    ['free sample again, negative', { product_id: BIG_ID - 2, quantity: -3 }],
  ];
  for (const [name, body] of updateCases) {
    await record(`cart update: ${name}`, shopper.post('/cart/update/', body, { csrf: true }));
  }
  await record('cart update: no CSRF header', shopper.post('/cart/update/', { product_id: 1, quantity: 1 }));
  // The line already stands at 99, so one more would make 100.
  await record('cart add: beyond 99', shopper.post(`/cart/add/${BIG_ID}/`, undefined, { csrf: true }));

  // Withdrawn one at a time, so the order's refusal is recorded first with one line no longer sold
  // and then with two.
  await takeProductsOff(server, [BIG_ID - 3]);
  await record('cart: one line no longer sold', shopper.get('/cart/'));
  await record('cart add: no longer sold', shopper.post(`/cart/add/${BIG_ID - 3}/`, undefined, { csrf: true }));
  await record(
    'order: one line no longer sold',
    shopper.post('/order/', { delivery_address: 'Lakeside 1', notes: '' }, { csrf: true }),
  );
  await takeProductsOff(server, [BIG_ID - 4]);
  await record(
    'order: two lines no longer sold',
    shopper.post('/order/', { delivery_address: 'Lakeside 1', notes: '' }, { csrf: true }),
  );
  await record(
    'cart update: a line no longer sold to 1',
    shopper.post('/cart/update/', { product_id: BIG_ID - 3, quantity: 1 }, { csrf: true }),
  );
  // An order is refused whole while a withdrawn product is in the cart, so both lines must go
  // before the order cases below.
  for (const id of [BIG_ID - 3, BIG_ID - 4]) {
    await record(
      `cart update: remove ${id}`,
      shopper.post('/cart/update/', { product_id: id, quantity: 0 }, { csrf: true }),
    );
  }
  // Each body has one fault. The cart must still hold its lines after these refusals, since the
  // same cart is ordered further down.
  const orderCases: [string, unknown][] = [
    ['no address', { notes: '' }],
    ['empty address', { delivery_address: '   ', notes: '' }],
    ['address not text', { delivery_address: 5, notes: '' }],
    ['address too long', { delivery_address: 'x'.repeat(501), notes: '' }],
    ['notes too long', { delivery_address: 'Lakeside 1', notes: 'x'.repeat(1001) }],
    ['notes not text', { delivery_address: 'Lakeside 1', notes: [] }],
  ];
  for (const [name, body] of orderCases) {
    await record(`order: ${name}`, shopper.post('/order/', body, { csrf: true }));
  }
  await record('order: no CSRF header', shopper.post('/order/', { delivery_address: 'Lakeside 1', notes: '' }));
  // The address has spaces around the awkward text and the notes are null, where the second order
  // leaves the notes out altogether.
  await record(
    'order: placed',
    shopper.post('/order/', { delivery_address: `  ${AWKWARD}  `, notes: null }, { csrf: true }),
  );
  await record('cart: after the order', shopper.get('/cart/'));
  // The first order emptied the cart, so it needs a line again before another can be placed.
  await record('cart add: after the order', shopper.post('/cart/add/2/', undefined, { csrf: true }));
  await record(
    'order: second, without notes',
    shopper.post('/order/', { delivery_address: 'Lakeside 1' }, { csrf: true }),
  );

  // Logout.
  await record('logout: no CSRF header', sita.post('/logout/'));
  await record('logout: signed in', sita.post('/logout/', undefined, { csrf: true }));
  await record('me: after logout', sita.get('/me/'));
  await record('cart: after logout', sita.get('/cart/'));

  // Paths and methods the API does not have.
  await record('unknown path', stranger.get('/nothing-here/'));
  await record('wrong method', stranger.send('PUT', '/cart/', { body: '{}' }));
  await record('without the trailing slash', stranger.get('/categories'));

  // Limits, on a server that allows one sign-in a minute and one feedback a minute.
  const first = new RawClient(rated);
  // Uses up the single sign-in of the minute. The cases after it rely on running within that same
  // minute.
  await record('limited: login', first.login('P1001'));
  await record(
    'limited: second login from the address',
    first.post('/login/', { username: 'P1001', password: '1234' }, { csrf: true }),
  );
  const limitedMe = JSON.parse((await first.get('/me/')).body) as typeof me;
  const limitedExercise = limitedMe.latest_prescription.exercises[1]!.id;
  const feedback = { feedback_type: 'normal', note: '' };
  await record('limited: feedback', first.post(`/exercise/${limitedExercise}/feedback/`, feedback));
  await record('limited: second feedback', first.post(`/exercise/${limitedExercise}/feedback/`, feedback));
  // A new client with no cookies but from the same address: the PIN sign-in above has already
  // spent the address's share, so a QR sign-in is held to it too.
  const qrLimited = new RawClient(rated);
  await record('limited: qr-login, rate', qrLimited.post('/qr-login/', { qr_token: 'abc.def' }));

  // And on one that locks after two failed sign-ins.
  const guesser = new RawClient(locking);
  // The first two attempts use up the allowed failures; the third and the right PIN after it
  // record what a locked-out client is told.
  for (const attempt of [1, 2, 3]) {
    await record(`locking: wrong PIN ${attempt}`, guesser.login('P1001', '0000'));
  }
  await record('locking: right PIN after the lock', guesser.login('P1001'));
  // Issued from the locking server's own database, as a card from another server would be unknown
  // here.
  const lockedCard = await issueQrToken(locking.app.velmor.db, 'P1001', 3600_000);
  const scanner = new RawClient(locking);
  for (const attempt of [1, 2, 3]) {
    // Each attempt sends a different token, `x1.y` to `x3.y`, so a count kept per token would stay
    // at one.
    await record(`locking: unknown QR card ${attempt}`, scanner.post('/qr-login/', { qr_token: `x${attempt}.y` }));
  }
  await record('locking: valid QR card after the lock', scanner.post('/qr-login/', { qr_token: lockedCard.token }));
  return out;
}

function recordedDifferences(actual: Recorded[], expected: Recorded[]): string[] {
  const problems: string[] = [];
  const names = (list: Recorded[]) => list.map((r) => r.case);
  // Must hold before the loop, which pairs entries by index. One added or moved case would
  // otherwise make every later answer look wrong.
  assert.deepEqual(names(actual), names(expected), 'the same cases in the same order');
  for (const [i, answer] of actual.entries()) {
    const want = expected[i]!;
    try {
      assert.deepEqual(answer, want);
    } catch (error) {
      // Collects the message and goes on, so a single run reports all the answers that changed.
      problems.push(`${answer.case}: ${(error as Error).message}`);
    }
  }
  return problems;
}

describe(`patient API answers, byte for byte (${engineName})`, () => {
  // The order matches the parameters of `recordAll`, which receives them spread: the ordinary
  // server, the one with rate limits, the one that locks early.
  let servers: [TestServer, TestServer, TestServer];
  before(async () => {
    servers = [
      await startTestServer(),
      await startTestServer({ SIGN_INS_PER_MINUTE: '1', FEEDBACK_PER_MINUTE: '1' }),
      await startTestServer({ LOGIN_MAX_FAILURES: '2' }),
    ];
  });
  after(async () => {
    for (const server of servers) await server.close();
  });

  test('every route answers exactly as recorded', async () => {
    const actual = await recordAll(...servers);
    // Recording ends the test before any comparison, so a run in this mode passes whatever the
    // answers are.
    if (process.env.RECORD_PATIENT_ANSWERS === '1') {
      writeFileSync(RECORD_FILE, `${JSON.stringify(actual, null, 1)}\n`);
      return;
    }
    // GET me/ writes its answer from pieces kept per prescription; the sign-in's answer is written
    // by the answer schema: for the same patient at the same moment they must be the same bytes.
    const body = (name: string) => actual.find((answer) => answer.case === name)?.body;
    for (const code of SIGNED_IN) assert.equal(body(`me: ${code}`), body(`login: ${code}`), code);
    assert.equal(body('qr-login: me'), body('qr-login: valid card'));
    // Read this late so that recording works even when the file does not exist yet.
    const expected = JSON.parse(readFileSync(RECORD_FILE, 'utf8')) as Recorded[];
    const problems = recordedDifferences(actual, expected);
    assert.deepEqual(problems, [], problems.join('\n\n'));
  });
});
