/*
 * Checks over HTTP that the portal's patient, report and order lists can be paged by cursor
 * without losing, repeating or reordering rows. One server is filled with patients, reports and
 * orders before the tests, which then send only GET requests, so they can share its data. For each
 * list, a single large answer serves as the reference. The same list is then walked in small pages
 * from both ends, and the row ids are compared with that reference.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { asRecord, engineName, signedIn, startTestServer, type TestServer } from './helpers.ts';
import { DEMO_PHYSIO, type PortalClient, portalSignedIn } from './portal-helpers.ts';

type Row = Record<string, unknown>;

/**
 * The part of a list's answer the tests rely on. The two cursors are null at the ends of the list:
 * previous on the first page, next on the last.
 */
interface Answer {
  items: Row[];
  next: string | null;
  previous: string | null;
  total: number;
  total_capped: boolean;
}

/**
 * Only a body that is no object is refused; the fields themselves are cast, not checked.
 */
const answer = (body: unknown) => asRecord(body) as unknown as Answer;
/**
 * A path with a filter, such as "/patients/?search=asha", takes further parameters after "&"; a
 * bare "/patients/" needs "?".
 */
const joiner = (path: string) => (path.includes('?') ? '&' : '?');

/** Every page of a list, walked forwards from the first page and backwards from the last, by their cursors. */
async function walk(client: PortalClient, path: string, limit: number) {
  const get = async (query: string) => {
    const got = await client.api('GET', `${path}${joiner(path)}limit=${limit}${query}`);
    assert.equal(got.status, 200, JSON.stringify(got.body));
    return answer(got.body);
  };
  const forwards: Row[][] = [];
  let page = await get('');
  assert.equal(page.previous, null);
  forwards.push(page.items);
  while (page.next !== null) {
    const after = page.next;
    page = await get(`&after=${after}`);
    assert.notEqual(page.previous, null, 'a page after another has a page before it');
    forwards.push(page.items);
  }
  const backwards: Row[][] = [];
  // The backward walk needs no cursor from the forward one: it asks for the last page directly and
  // follows previous from there.
  page = await get('&last=true');
  assert.equal(page.next, null);
  backwards.unshift(page.items);
  while (page.previous !== null) {
    page = await get(`&before=${page.previous}`);
    // Pages arrive last to first; putting each in front leaves them in list order, directly
    // comparable with the forward walk.
    backwards.unshift(page.items);
  }
  return { forwards, backwards };
}

/**
 * Flattens pages to one run of ids, so a single deepEqual catches missing, repeated and misplaced
 * rows alike.
 */
const ids = (pages: Row[][]) => pages.flat().map((row) => row.id);

describe(`keyset paging of the portal's lists (${engineName})`, () => {
  let server: TestServer;
  let admin: PortalClient;
  let physio: PortalClient;
  before(async () => {
    // Raised limits keep the setup's many sign-ins and reports from being throttled.
    server = await startTestServer({ LOGIN_MAX_FAILURES: '1000', FEEDBACK_PER_MINUTE: '1000' });
    admin = await portalSignedIn(server);
    physio = await portalSignedIn(server, DEMO_PHYSIO);
    // Names that tie, so that the id must break them; reports and orders of several patients.
    for (const name of ['Asha Rai', 'Asha Rai', 'Asha Rai', 'Bina KC', 'Asha Rai', 'Zeta Lama']) {
      // Four of the six share a name, so even at two rows a page some page ends between equal
      // names, where a cursor holding the name alone would lose its place. They also give the
      // "asha" search enough rows.
      assert.equal((await physio.api('POST', '/patients/', { name, pin: '1234' })).status, 201);
    }
    for (const code of ['P1001', 'P1002', 'P1004']) {
      const app = await signedIn(server, code);
      const me = asRecord((await app.get('/me/')).body);
      // A patient without a prescription simply gets no reports here and still places orders.
      const exercises = (asRecord(me.latest_prescription ?? {}).exercises as Row[] | undefined) ?? [];
      for (const [index, exercise] of exercises.entries()) {
        // Alternates by position: exercises 0 and 2 are reported painful, 1 and 3 normal, so the
        // reports are not all of one type.
        const type = index % 2 === 0 ? 'painful' : 'normal';
        assert.equal(
          (await app.post(`/exercise/${exercise.id}/feedback/`, { feedback_type: type, note: '' })).status,
          200,
        );
      }
      const products = asRecord((await app.get('/products/')).body).products as Row[];
      // Three orders for each of three patients make at least nine. Each pass fills the cart
      // before ordering.
      for (let n = 0; n < 3; n += 1) {
        await app.post(`/cart/add/${products[n]!.id}/`, undefined, { csrf: true });
        const ordered = await app.post('/order/', { delivery_address: 'Ward 3', notes: '' }, { csrf: true });
        assert.equal(ordered.status, 200, JSON.stringify(ordered.body));
      }
    }
  });
  after(() => server.close());

  // Ascending by name, then by id: of two patients called Asha Rai with ids 7 and 9, the result is
  // -2 and 7 comes first.
  const byNameThenId = (a: Row, b: Row) =>
    String(a.name) < String(b.name) ? -1 : String(a.name) > String(b.name) ? 1 : Number(a.id) - Number(b.id);
  // Compares timestamps as text, which matches time order only while they share one sortable
  // format. Ties go to the higher id: for ids 7 and 9 the result is 2, so 9 comes first.
  const newestFirst = (a: Row, b: Row) =>
    String(a.created_at) > String(b.created_at)
      ? -1
      : String(a.created_at) < String(b.created_at)
        ? 1
        : Number(b.id) - Number(a.id);
  // The order function states what the server must already return. Some paths appear under both
  // sign-ins, so paging is checked for each role.
  const lists: { name: string; who: 'admin' | 'physio'; path: string; order: (a: Row, b: Row) => number }[] = [
    { name: 'patients by name, ties by id', who: 'admin', path: '/patients/', order: byNameThenId },
    { name: "a physiotherapist's patients", who: 'physio', path: '/patients/', order: byNameThenId },
    { name: 'patients found by a search', who: 'admin', path: '/patients/?search=asha', order: byNameThenId },
    { name: 'reports newest first', who: 'admin', path: '/reports/', order: newestFirst },
    { name: "a physiotherapist's inbox", who: 'physio', path: '/reports/', order: newestFirst },
    { name: "a physiotherapist's flagged reports", who: 'physio', path: '/reports/?flagged=true', order: newestFirst },
    { name: 'unseen reports', who: 'admin', path: '/reports/?seen=false', order: newestFirst },
    { name: 'orders newest first', who: 'admin', path: '/shop/orders/', order: newestFirst },
    { name: 'new orders', who: 'admin', path: '/shop/orders/?status=new', order: newestFirst },
  ];

  for (const list of lists) {
    test(`${list.name}: pages walked either way hold every row once, in the list's order`, async () => {
      const client = list.who === 'admin' ? admin : physio;
      const all = answer((await client.api('GET', `${list.path}${joiner(list.path)}limit=100`)).body);
      // A total equal to the rows received shows that 100 was enough for the whole list; otherwise
      // it could not serve as the reference.
      assert.equal(all.total, all.items.length);
      // With three rows, a limit of 2 still gives a second page; fewer would let the walk pass
      // without following a cursor.
      assert.ok(all.items.length >= 3, `${list.name} needs rows to page through`);
      // Sorts a copy, because sort works in place and the list would otherwise be compared with
      // itself.
      assert.deepEqual(ids([[...all.items].sort(list.order)]), ids([all.items]), 'the whole list is in order');
      // Five rows by 2 must give pages of 2, 2 and 1 in both directions. Cutting pairs from the
      // end would give 1, 2 and 2, with the same ids but different pages.
      for (const limit of [1, 2]) {
        const { forwards, backwards } = await walk(client, list.path, limit);
        assert.deepEqual(ids(forwards), ids([all.items]), `forwards by ${limit}`);
        assert.deepEqual(ids(backwards), ids([all.items]), `backwards by ${limit}`);
        assert.ok(forwards.every((page) => page.length === limit || page === forwards.at(-1)));
        // The last page holds what is left after whole pages, so pages line up from either end.
        assert.deepEqual(
          backwards.map((page) => ids([page])),
          forwards.map((page) => ids([page])),
          `pages walked back from the end are the pages walked forwards, by ${limit}`,
        );
      }
    });
  }

  test('a page before a cursor is the page the cursor came from', async () => {
    const first = answer((await admin.api('GET', '/patients/?limit=2')).body);
    const second = answer((await admin.api('GET', `/patients/?limit=2&after=${first.next}`)).body);
    // Rows 1 and 2, then 3 and 4: going back from the second page must return 1 and 2, not stop
    // short or include row 3.
    const back = answer((await admin.api('GET', `/patients/?limit=2&before=${second.previous}`)).body);
    assert.deepEqual(ids([back.items]), ids([first.items]));
    assert.equal(back.previous, null);
  });

  test('an order number is looked up exactly, with or without "#"', async () => {
    const newest = answer((await admin.api('GET', '/shop/orders/?limit=1')).body).items[0]!;
    // "%23" is an encoded "#"; a bare one would start the URL's fragment and never reach the
    // server.
    for (const search of [String(newest.order_number), `%23${newest.order_number as number}`]) {
      const found = answer((await admin.api('GET', `/shop/orders/?search=${search}`)).body);
      assert.deepEqual(ids([found.items]), [newest.id]);
    }
    // A number that matches no order gives an empty list.
    assert.deepEqual(answer((await admin.api('GET', '/shop/orders/?search=999999')).body).items, []);
  });
});
