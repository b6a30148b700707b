/*
 * Runs the client API against a live reference server, from signing in through shopping to logging
 * out. One server is started before the tests and shared by them; if it cannot start, each test
 * skips itself and gives the reason. Every test makes its own client, and where two clients are
 * handed the same documents folder, that folder carries the cookies from one to the next. Answers
 * go through the model readers, so the tests check that the server's payloads can be read, not
 * only that the calls succeed.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { after, before, describe, it, type TestContext } from 'node:test';
import { readLatestPrescription, readPatientName } from '../../src/models/prescription';
import { readAddToCartAnswer, readCart, readCategory, readOrderAnswer, readProduct } from '../../src/models/shop';
import { ApiException } from '../../src/services/api-exception';
import { displayText } from '../../src/services/display-text';
import {
  answer,
  clientFor,
  failureOf,
  scriptedServer,
  startReferenceBackend,
  tempDirectory,
  type ReferenceBackend,
} from './helpers';

/**
 * Set once by the before hook. While it is null, need() turns each test into a skip.
 */
let backend: ReferenceBackend | null = null;
let unavailable = '';
/**
 * The empty default keeps the after hook callable even if starting the backend throws before a
 * real stop function is assigned.
 */
let stop: () => Promise<void> = async () => undefined;

before(async () => {
  const started = await startReferenceBackend();
  backend = started.backend;
  unavailable = started.reason;
  stop = started.stop;
});
after(() => stop());

/** The backend, or skips the test when the reference server could not start. */
function need(t: TestContext): ReferenceBackend | null {
  // t.skip() only marks the test; it does not leave the function. That is why null is still
  // returned and every caller has to return on it.
  if (!backend) t.skip('the reference backend could not start: ' + unavailable);
  return backend;
}

/**
 * Returns everything clientFor gives plus the login payload, so a test can go on using the same
 * signed-in client and also inspect the user.
 */
async function signedIn(host: string, code: string) {
  const client = await clientFor(host);
  const user = await client.api.login(code, '1234');
  return { ...client, user };
}

describe('signing in against the reference backend', () => {
  // The two values differ in meaning: 0 is a prescription that was read and has an empty exercise
  // list, null is no prescription at all.
  const patients: { code: string; exercises: number | null }[] = [
    { code: 'P1002', exercises: 0 },
    { code: 'P1003', exercises: null },
  ];
  for (const { code, exercises } of patients) {
    it(`${code}'s payload gives ${exercises === null ? 'no prescription' : 'a prescription without exercises'}`, async (t) => {
      const server = need(t);
      if (!server) return;
      const { user } = await signedIn(server.host, code);
      const prescription = readLatestPrescription(user);
      assert.equal(prescription === null ? null : prescription.exercises.length, exercises);
      assert.notEqual(readPatientName(user), 'Patient');
    });
  }

  it('a wrong PIN fails with "Login failed (" and a 4xx status', async (t) => {
    const server = need(t);
    if (!server) return;
    const { api } = await clientFor(server.host);
    const error = await failureOf(() => api.login('P1001', '0000'));
    assert.ok(error instanceof ApiException);
    // Any status from 400 to 499 passes, so the test does not depend on which one the server picks
    // for a wrong PIN.
    assert.match(error.message, /^Login failed \(4\d\d\)$/);
  });

  it('without a session, /api/me/ is "Not logged in"', async (t) => {
    const server = need(t);
    if (!server) return;
    const { api } = await clientFor(server.host);
    // Shows that the store is empty first, so the failure below comes from having no session
    // rather than from a stale one.
    assert.equal(await api.debugCookies(), 'NO COOKIES FOUND');
    assert.equal(displayText(await failureOf(() => api.getCurrentUser())), 'Exception: Not logged in');
  });

  it('a physio-less patient gets no physio', async (t) => {
    const server = need(t);
    if (!server) return;
    const { api } = await signedIn(server.host, 'P1004');
    assert.equal(await api.getPhysio(), null);
  });
});

describe('a "csrftoken" left by another server on this host', () => {
  it('on a longer path, it does not lock the patient out of signing in and the CSRF-checked calls', async (t) => {
    const server = need(t);
    if (!server) return;
    // Cookies are not separated by port, so this second server can leave a cookie that also
    // applies to the reference backend. Its path /patient-app is longer than /, which makes it a
    // different cookie from one of the same name set on /.
    const other = await scriptedServer({
      'GET /patient-app/api/csrf/': answer(200, '{}', { 'set-cookie': 'csrftoken=STALE; Path=/patient-app' }),
    });
    const documents = await tempDirectory();
    // This throwaway client exists only to put the STALE cookie into the documents folder; the
    // client below starts from that folder.
    await (await clientFor(other.host, { documents })).api._ensureCsrfToken();

    const { api } = await clientFor(server.host, { documents });
    const user = await api.login('P1001', '1234');
    assert.notEqual(readPatientName(user), 'Patient');
    const product = (await api.getProducts()).map(readProduct)[0];
    assert.ok(product?.ok);
    assert.ok(readAddToCartAnswer(await api.addToCart(product.value.id)).ok);
    // Two cookies may share a name when their paths differ, so a leftover would show up here as a
    // second csrftoken.
    assert.equal((await api.debugCookies()).split(', ').filter((name) => name === 'csrftoken').length, 1);
  });
});

describe('a whole session against the reference backend', () => {
  it('signs in, is found again by a new client, gives feedback, shops and logs out', async (t) => {
    const server = need(t);
    if (!server) return;
    const documents = await tempDirectory();

    // Sign in: the payload carries the full prescription.
    const first = await clientFor(server.host, { documents });
    const user = await first.api.login('P1001', '1234');
    const prescription = readLatestPrescription(user);
    assert.ok(prescription && prescription.exercises.length > 0);
    const names = (await first.api.debugCookies()).split(', ');
    assert.ok(names.includes('csrftoken'));
    // The session cookie's name is not assumed; one more name besides csrftoken is enough.
    assert.ok(names.length >= 2, 'a session cookie besides csrftoken');

    // A new client over the same documents folder finds the session again.
    const { api } = await clientFor(server.host, { documents });
    // No login happens on this client, so the call can only succeed with cookies loaded from the
    // shared folder.
    const again = await api.getCurrentUser();
    assert.equal(readPatientName(again), readPatientName(user));
    assert.ok((await api.getPhysio()) !== null);

    // Feedback on the first exercise.
    const exercise = prescription.exercises[0];
    assert.ok(exercise);
    await api.submitFeedback(exercise.id, 'painful', 'sore after the third set');

    // The shop.
    const categories = (await api.getCategories()).map(readCategory);
    assert.ok(categories.length > 0 && categories.every((c) => c.ok));
    const everything = (await api.getProducts()).map(readProduct);
    assert.ok(everything.length > 0 && everything.every((p) => p.ok));
    const firstCategory = categories[0];
    if (firstCategory?.ok) {
      const filtered = await api.getProducts(firstCategory.value.id);
      // Equal lengths are allowed, because all products may belong to the first category.
      assert.ok(filtered.length <= everything.length);
    }
    const product = everything[0];
    assert.ok(product?.ok);
    const added = readAddToCartAnswer(await api.addToCart(product.value.id));
    assert.ok(added.ok);
    let cart = readCart(await api.getCart());
    assert.ok(cart.ok && cart.value.items.length >= 1);
    // The row is found by product id, not by position, since the check above allows more than one
    // row.
    const line = cart.value.items.find((item) => item.ok && item.value.productId === product.value.id);
    assert.ok(line?.ok);
    // The 2 is the new quantity, not an increase: with at least 1 in the cart already, adding 2
    // would give 3 or more and fail the check below.
    await api.updateCart(line.value.productId, 2);
    cart = readCart(await api.getCart());
    assert.ok(cart.ok);
    const updated = cart.value.items.find((item) => item.ok && item.value.productId === product.value.id);
    assert.ok(updated?.ok && updated.value.quantity === 2);
    const order = readOrderAnswer(await api.placeOrder('Jhamsikhel, Lalitpur', ''));
    assert.ok(order.ok && order.value.orderLine.startsWith('Order #'));

    // Logout empties the store on disk; the session is gone for the next launch.
    await api.logout();
    assert.equal(await api.debugCookies(), 'NO COOKIES FOUND');
    // The folder must hold no file at all; an emptied file left behind would fail this.
    assert.deepEqual(await readdir(documents), []);
    const later = await clientFor(server.host, { documents });
    assert.equal(displayText(await failureOf(() => later.api.getCurrentUser())), 'Exception: Not logged in');
  });
});
