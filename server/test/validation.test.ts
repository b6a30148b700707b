/*
 * Checks the text rules twice: first as plain functions, then through the HTTP API of a running
 * server. The malformed samples at the top feed both halves, so what the functions reject must
 * also come back as a 400 from the endpoints tried here. The server tests sign in as a patient,
 * look up an exercise and a product to write against, and afterwards read the database or the cart
 * to see what was kept.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { issueQrToken } from '../src/domain/patients/qr-cards.ts';
import { printable, printableJson } from '../src/terminal-text.ts';
import { characterCount, checkText, isWellFormedText } from '@velmor/contract';
import { Client, asRecord, engineName, signedIn, startTestServer, type TestServer } from './helpers.ts';

const NUL = 'a\u0000b';
const LONE_HIGH = 'knee \uD83D pain';
const LONE_LOW = '\uDE00 pain';
const MALFORMED: [string, string][] = [
  ['a NUL', NUL],
  ['a lone high surrogate', LONE_HIGH],
  ['a lone low surrogate', LONE_LOW],
];

describe('text rules', () => {
  test('well-formed means no NUL and no surrogate half on its own', () => {
    // JSON.stringify writes NUL and lone surrogates as escapes, so a failure message shows which
    // sample it was.
    for (const [, text] of MALFORMED) assert.equal(isWellFormedText(text), false, JSON.stringify(text));
    for (const text of ['', 'plain', 'नमस्ते', 'emoji 😀 pair', '\uD83D\uDE00'])
      assert.equal(isWellFormedText(text), true, text);
  });

  test('length counts characters, a surrogate pair as one', () => {
    // Each of these emoji takes two UTF-16 units, so `.length` would say 4 here.
    assert.equal(characterCount('😀😀'), 2);
    assert.equal(characterCount('abc'), 3);
    assert.equal(characterCount(''), 0);
    assert.equal(characterCount('é'), 1);
  });

  test('a text is trimmed before it is measured', () => {
    const rule = { max: 3, required: true, messages: { notText: 'not text', tooLong: 'too long', empty: 'empty' } };
    assert.deepEqual(checkText('  abc \n', rule), { ok: true, text: 'abc' });
    // Eight UTF-16 units with the spaces, six without, yet three characters: this passes a maximum
    // of 3 only when trimming comes first and pairs count once.
    assert.deepEqual(checkText(' 😀😀😀 ', rule), { ok: true, text: '😀😀😀' });
    assert.deepEqual(checkText('abcd', rule), { ok: false, message: 'too long' });
    assert.deepEqual(checkText('   ', rule), { ok: false, message: 'empty' });
    assert.deepEqual(checkText(3, rule), { ok: false, message: 'not text' });
    // NUL is three characters long, so it fits the maximum; the refusal has to come from the
    // character itself.
    assert.equal(checkText(NUL, rule).ok, false);
  });

  test('stored text reaches the terminal without control sequences', () => {
    const cases: [string, string][] = [
      ['red \u001b[31mtext\u001b[0m', 'red \\u001b[31mtext\\u001b[0m'],
      ['line\nbreak\ttab\rreturn', 'line\\nbreak\\ttab\\rreturn'],
      ['c1 \u009b31m', 'c1 \\u009b31m'],
      ['bidi \u202eevil', 'bidi \\u202eevil'],
      ['back\\slash', 'back\\\\slash'],
      ['plain नमस्ते 😀', 'plain नमस्ते 😀'],
    ];
    for (const [text, shown] of cases) assert.equal(printable(text), shown);
    const json = printableJson({ note: 'x\u001b\u009b\u202e' });
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    assert.doesNotMatch(json, /[\u0000-\u001f\u007f-\u009f\u202e]/);
    // Escaping must not change the data: parsing the output gives back the original characters.
    assert.deepEqual(JSON.parse(json), { note: 'x\u001b\u009b\u202e' });
  });
});

describe(`malformed text is refused with 400 (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    // The malformed logins below add up on one server. The high limit keeps a count of failures
    // from answering in place of the 400 under test.
    server = await startTestServer({ LOGIN_MAX_FAILURES: '1000' });
  });
  after(() => server.close());

  test('in every text a client sends', async (t) => {
    const client = await signedIn(server, 'P1001');
    const me = asRecord((await client.get('/me/')).body);
    const exerciseId = (asRecord(me.latest_prescription).exercises as { id: number }[])[0]!.id;
    const product = (asRecord((await client.get('/products/')).body).products as { id: number }[])[0]!;
    // A filled cart leaves the text as the reason for refusing an order, and gives the cart check
    // at the end something to find.
    await client.post(`/cart/add/${product.id}/`, undefined, { csrf: true });
    // A freshly issued token for another patient, so the malformed ending is what sets the sent
    // value apart from a real one.
    const { token } = await issueQrToken(server.app.velmor.db, 'P1002', 60_000);
    const sends: [string, (text: string) => Promise<{ status: number; body: unknown }>][] = [
      ['patient code', (text) => new Client(server.url).login(text, '1234')],
      ['PIN', (text) => new Client(server.url).login('P1001', text)],
      ['QR token', (text) => new Client(server.url).post('/qr-login/', { qr_token: `${token}${text}` })],
      [
        'feedback note',
        (text) => client.post(`/exercise/${exerciseId}/feedback/`, { feedback_type: 'hard', note: text }),
      ],
      ['delivery address', (text) => client.post('/order/', { delivery_address: text, notes: '' }, { csrf: true })],
      ['order notes', (text) => client.post('/order/', { delivery_address: 'Patan', notes: text }, { csrf: true })],
    ];
    for (const [field, send] of sends) {
      // Six fields times three kinds of malformed text gives 18 subtests, each sending its own
      // request.
      for (const [kind, text] of MALFORMED) {
        await t.test(`${field} with ${kind}`, async () => {
          const answer = await send(text);
          assert.equal(answer.status, 400, JSON.stringify(answer.body));
          assert.equal(asRecord(answer.body).success, false);
          assert.equal(typeof asRecord(answer.body).error, 'string');
        });
      }
    }
    await t.test('search text with a NUL', async () => {
      // %00 decodes to a NUL, so the search text arrives as the same three characters as the NUL
      // sample.
      const answer = await client.get('/products/?search=a%00b');
      assert.equal(answer.status, 400);
      assert.equal(asRecord(answer.body).success, false);
    });
    // Nothing of it was stored: the feedback is not there and the cart still waits for its order.
    const feedback = await server.app.velmor.db
      .selectFrom('feedback')
      .select('note')
      .where('exercise_id', '=', exerciseId)
      .execute();
    assert.ok(feedback.every((row) => isWellFormedText(row.note)));
    // Still the one product added above: none of the six refused orders emptied the cart.
    assert.equal(asRecord((await client.get('/cart/')).body).count, 1);
  });

  test('notes and addresses are measured in characters after trimming', async (t) => {
    // A different patient from the test before, whose cart on this shared server still holds a
    // product.
    const client = await signedIn(server, 'P1004');
    const me = asRecord((await client.get('/me/')).body);
    const exerciseId = (asRecord(me.latest_prescription).exercises as { id: number }[])[0]!.id;
    const product = (asRecord((await client.get('/products/')).body).products as { id: number }[])[0]!;
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      [
        'a note of 300 characters between spaces',
        () =>
          client.post(`/exercise/${exerciseId}/feedback/`, { feedback_type: 'hard', note: `   ${'n'.repeat(300)}   ` }),
        200,
      ],
      [
        'a note of 300 emoji',
        () => client.post(`/exercise/${exerciseId}/feedback/`, { feedback_type: 'hard', note: '😀'.repeat(300) }),
        200,
      ],
      [
        'a note of 301 emoji',
        () => client.post(`/exercise/${exerciseId}/feedback/`, { feedback_type: 'hard', note: '😀'.repeat(301) }),
        400,
      ],
      [
        'an address of 500 emoji',
        async () => {
          await client.post(`/cart/add/${product.id}/`, undefined, { csrf: true });
          return client.post('/order/', { delivery_address: '🏠'.repeat(500), notes: '' }, { csrf: true });
        },
        200,
      ],
    ];
    // The cases are functions, so each request goes out when its turn comes, in the listed order.
    for (const [name, send, status] of cases) {
      await t.test(name, async () => assert.equal((await send()).status, status));
    }
    const notes = await server.app.velmor.db
      .selectFrom('feedback')
      .select('note')
      .where('exercise_id', '=', exerciseId)
      .execute();
    // The first note was sent as 306 characters, 300 plus three spaces on either side, so finding
    // exactly 300 shows that the trimmed text was stored. `some` is used because the emoji note
    // went to the same exercise.
    assert.ok(
      notes.some((row) => row.note === 'n'.repeat(300)),
      'the note was kept trimmed',
    );
  });
});
