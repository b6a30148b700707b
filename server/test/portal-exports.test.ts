/*
 * Tests the portal's CSV exports of reports, orders and adherence, plus the per-exercise trend,
 * over HTTP against one running server. Patients create the data through the app's own API, and
 * the admin or physiotherapist then downloads it through the portal API. CSV answers that should
 * succeed go through one checker, which verifies status and headers before it parses the text, and
 * the results are compared with the matching JSON list or with the posted values. The tests share
 * a server and database, so rows left by one are visible to the next; counts are therefore taken
 * relative to a baseline or to the list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { asRecord, engineName, signedIn, startTestServer, type Client, type TestServer } from './helpers.ts';
import { DEMO_PHYSIO, type PortalClient, portalSignedIn } from './portal-helpers.ts';

type Row = Record<string, unknown>;
/**
 * Milliseconds in 24 hours: 24 * 3,600,000 = 86,400,000.
 */
const DAY = 24 * 3600_000;

/**
 * Reads the patient's latest prescription, so after a new one is saved the same call returns
 * different ids. The order is the programme's own, and callers pick exercises by position.
 */
async function exerciseIds(app: Client): Promise<{ id: number; name: string }[]> {
  const payload = asRecord((await app.get('/me/')).body);
  return (asRecord(payload.latest_prescription).exercises as Row[]).map((e) => ({
    id: e.id as number,
    name: e.exercise_name as string,
  }));
}

/** The records of a CSV answer, checked to be what a spreadsheet expects first. */
function csvRecords(answer: { status: number; body: unknown; headers: Headers }): Record<string, string>[] {
  // The body goes into the assertion message so that a failed export shows the server's error
  // rather than just a wrong status.
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  // The header=present parameter tells the reader that the first record holds column names, which
  // the parse below relies on.
  assert.equal(answer.headers.get('content-type'), 'text/csv; charset=utf-8; header=present');
  assert.match(answer.headers.get('content-disposition') ?? '', /^attachment; filename="[\w.-]+\.csv"$/);
  const text = answer.body as string;
  // Checked on the raw text, because the parser detects line endings by itself and would accept a
  // bare LF without complaint.
  assert.ok(text.includes('\r\n'), 'records end in CRLF');
  // Without bom, a leading byte order mark would become part of the first column's name and
  // lookups by that name would fail. With columns set, the header record supplies the keys, so a
  // file holding just a header gives an empty array.
  return parse(text, { bom: true, columns: true }) as Record<string, string>[];
}

describe(`practice portal exports and trends (${engineName})`, () => {
  let server: TestServer;
  let admin: PortalClient;
  let physio: PortalClient;
  let sita: Client;
  let sitaId: number;
  before(async () => {
    // The zone is fixed because it appears in the column names the tests look up, such as "Date
    // (Asia/Kathmandu)".
    server = await startTestServer({ LOGIN_MAX_FAILURES: '1000', TIME_ZONE: 'Asia/Kathmandu' });
    admin = await portalSignedIn(server);
    physio = await portalSignedIn(server, DEMO_PHYSIO);
    sita = await signedIn(server, 'P1001');
    const patients = asRecord((await admin.api('GET', '/patients/?search=P1001')).body).items as Row[];
    sitaId = patients[0]!.id as number;
  });
  after(() => server.close());

  /** Moves a report back in time, as if it had been sent days ago. */
  async function backdate(note: string, daysAgo: number) {
    // Subtracts whole 24-hour days from the current moment and writes the result as a UTC ISO
    // string.
    const at = new Date(Date.now() - daysAgo * DAY).toISOString();
    // The note is the only key, so every report with that note moves. A caller needs a note no
    // other report uses.
    await server.app.velmor.db.updateTable('feedback').set({ created_at: at }).where('note', '=', note).execute();
  }

  test('the reports export holds every filtered report, times named in the practice zone, formulas neutralised', async () => {
    const [first, second] = await exerciseIds(sita);
    // A note starting with "=" would run as a formula in a spreadsheet; it is expected back with
    // an apostrophe in front.
    await sita.post(`/exercise/${first!.id}/feedback/`, { feedback_type: 'painful', note: '=HYPERLINK("http://x")' });
    // Comma, quotes and a line break all need CSV quoting. The note begins with a letter, so it
    // must come back unchanged.
    await sita.post(`/exercise/${second!.id}/feedback/`, { feedback_type: 'hard', note: 'a, "quoted"\nnote' });
    const bikash = await signedIn(server, 'P1004');
    const [his] = await exerciseIds(bikash);
    await bikash.post(`/exercise/${his!.id}/feedback/`, { feedback_type: 'increased_symptom', note: '+1 worse' });

    const all = csvRecords(await admin.api('GET', '/reports/export.csv'));
    assert.deepEqual(Object.keys(all[0]!), [
      'Reported at (Asia/Kathmandu)',
      'Patient code',
      'Patient',
      'Exercise',
      'Feedback',
      'Painful or worsening',
      'Note',
      'Seen at (Asia/Kathmandu)',
    ]);
    // Newest first: P1004 reported last and so leads. The slice leaves out older reports that the
    // database may already hold.
    assert.deepEqual(
      all.slice(0, 3).map((r) => [r['Patient code'], r.Feedback, r.Note]),
      [
        ['P1004', 'Symptoms Worsening', "'+1 worse"],
        ['P1001', 'Hard', 'a, "quoted"\nnote'],
        ['P1001', 'Painful', `'=HYPERLINK("http://x")`],
      ],
    );
    assert.match(all[0]!['Reported at (Asia/Kathmandu)']!, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // The list's filters and the physiotherapist's own patients, as on screen.
    const flagged = csvRecords(await physio.api('GET', '/reports/export.csv?flagged=true'));
    // The list is paged while the export is not, so the limit is raised to let one page hold the
    // flagged reports being compared.
    const listed = asRecord((await physio.api('GET', '/reports/?flagged=true&limit=100')).body).items as Row[];
    // The expected rows are built from the JSON list. Flagged reports are either painful or
    // worsening, so anything not painful takes the second label, and a note that opens with =, +,
    // -, @, tab or carriage return gains an apostrophe.
    assert.deepEqual(
      flagged.map((r) => [r['Patient code'], r.Feedback, r.Note]),
      listed.map((r) => [
        asRecord(r.patient).code,
        r.feedback_type === 'painful' ? 'Painful' : 'Symptoms Worsening',
        /^[=+\-@\t\r]/.test(String(r.note)) ? `'${String(r.note)}` : r.note,
      ]),
    );
    // The length check matters because every() is true for an empty array. P1004 is not this
    // physiotherapist's patient, though the admin's export above did show that report.
    assert.ok(flagged.length > 0 && flagged.every((r) => r['Patient code'] !== 'P1004'));
    const bad = await admin.api('GET', '/reports/export.csv?type=awful');
    // An invalid filter is answered with a JSON error before any CSV is sent, so this answer does
    // not go through csvRecords.
    assert.equal(bad.status, 400);
    assert.equal(asRecord(bad.body).success, false);
  });

  test('the reports export reads past one batch', async () => {
    const [first] = await exerciseIds(sita);
    // This patient already has reports from the earlier test, so the check below is on growth, not
    // on an absolute count.
    const before = csvRecords(await admin.api('GET', `/reports/export.csv?patient_id=${sitaId}`)).length;
    // The i % 7 term gathers 1,203 rows around seven moments one second apart, about 172 rows at
    // each. Many therefore share a created_at or nearly so, and a reader that continued from the
    // time alone could skip or repeat rows at a batch edge.
    const rows = Array.from({ length: 1_203 }, (_, i) => ({
      patient_id: sitaId,
      exercise_id: first!.id,
      feedback_type: 'normal',
      note: `bulk ${i}`,
      created_at: new Date(Date.now() - 3 * DAY - (i % 7) * 1000).toISOString(),
    }));
    // Inserts in slices starting at 0, 300, 600, 900 and 1,200, the last holding 3 rows. That
    // keeps a statement to at most 300 * 5 = 1,500 bound values, since databases limit how many
    // one may carry.
    for (let i = 0; i < rows.length; i += 300)
      await server.app.velmor.db
        .insertInto('feedback')
        .values(rows.slice(i, i + 300))
        .execute();
    const records = csvRecords(await admin.api('GET', `/reports/export.csv?patient_id=${sitaId}`));
    assert.equal(records.length, before + rows.length);
    // Equal sizes mean no note occurs twice. This works because the patient's earlier notes are
    // distinct too; two reports with the same or an empty note would fail here.
    assert.equal(new Set(records.map((r) => r.Note)).size, records.length, 'no report twice');
    await server.app.velmor.db.deleteFrom('feedback').where('note', 'like', 'bulk %').execute();
  });

  test('the orders export is the admin’s, one line per order line, filtered as the list', async () => {
    const products = asRecord((await sita.get('/products/')).body).products as Row[];
    await sita.post(`/cart/add/${String(products[0]!.id)}/`, undefined, { csrf: true });
    // The update sets the amount instead of adding to it, so the export has to show 2 and not 3.
    const added = await sita.post('/cart/update/', { product_id: products[0]!.id, quantity: 2 }, { csrf: true });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    // Both texts start with a character that a spreadsheet can read as the start of a formula, and
    // both are expected back with an apostrophe.
    const ordered = await sita.post('/order/', { delivery_address: '@home, Pokhara', notes: '-' }, { csrf: true });
    assert.equal(ordered.status, 200, JSON.stringify(ordered.body));
    assert.equal((await physio.api('GET', '/shop/orders/export.csv')).status, 403);
    const records = csvRecords(await admin.api('GET', '/shop/orders/export.csv?status=new'));
    const list = asRecord((await admin.api('GET', '/shop/orders/?status=new&limit=100')).body);
    // An order with three lines takes three records, so the sum of lines is compared, not the
    // number of orders.
    const lineCount = (list.items as Row[]).reduce((n, order) => n + (order.lines as Row[]).length, 0);
    assert.equal(records.length, lineCount);
    const ours = records.find((r) => r['Delivery address'] === "'@home, Pokhara");
    assert.ok(ours, JSON.stringify(records));
    assert.equal(ours['Order number'], String(asRecord(ordered.body).order_number));
    assert.equal(ours.Notes, "'-");
    assert.equal(ours.Quantity, '2');
    assert.match(ours['Unit price']!, /^\d+\.\d\d$/);
    // With no matching order the export is still a 200 with a header record ending in CRLF, or
    // csvRecords would fail before returning the empty array.
    assert.deepEqual(csvRecords(await admin.api('GET', '/shop/orders/export.csv?status=cancelled')), []);
  });

  test('a trend follows an exercise over days and across a new programme; the adherence export agrees', async () => {
    const library = asRecord((await admin.api('GET', '/library/exercises/?limit=3')).body).items as Row[];
    const [a, b] = library.map((e) => e.id as number);
    const patients = asRecord((await admin.api('GET', '/patients/?search=P1003')).body).items as Row[];
    const ramId = patients[0]!.id as number;
    // Saves a whole new programme for the patient, which then becomes the latest prescription that
    // exerciseIds reads.
    const prescribe = async (exercises: Row[]) => {
      const saved = await admin.api('POST', `/patients/${ramId}/prescriptions/`, { exercises });
      assert.equal(saved.status, 201, JSON.stringify(saved.body));
    };
    await prescribe([{ library_exercise_id: a }, { library_exercise_id: b }]);
    const ram = await signedIn(server, 'P1003');
    const [first] = await exerciseIds(ram);
    for (const [note, type, daysAgo] of [
      ['three days ago', 'normal', 3],
      ['two days ago', 'painful', 2],
    ] as const) {
      await ram.post(`/exercise/${first!.id}/feedback/`, { feedback_type: type, note });
      // Moved straight after posting, so the report made in the next round is again the only one
      // dated today.
      await backdate(note, daysAgo);
    }
    // The next programme puts the exercise second with another dose; its trend goes on.
    await prescribe([{ library_exercise_id: b }, { library_exercise_id: a, sets: 5 }]);
    const [, now] = await exerciseIds(ram);
    // Confirms that position two of the new programme is the same exercise as position one of the
    // old, before their reports are expected in one trend.
    assert.equal(now!.name, first!.name);
    await ram.post(`/exercise/${now!.id}/feedback/`, { feedback_type: 'hard', note: 'today' });

    const trend = asRecord((await admin.api('GET', `/patients/${ramId}/trend/?days=7`)).body);
    assert.equal(trend.time_zone, 'Asia/Kathmandu');
    // Rows follow the new programme's order: the exercise without reports first, the reported one
    // second. The second carries its new id although two of its reports were made under the old
    // one.
    const [other, row] = trend.exercises as Row[];
    assert.equal(row!.exercise_id, now!.id);
    const days = row!.days as { date: string; reports: Row[] }[];
    assert.equal(days.length, 7);
    // Seven days ending today, so today is index 6, three days ago is 6 - 3 = 3 and two days ago
    // is 6 - 2 = 4. Days without a report stay in the list as empty strings.
    assert.deepEqual(
      days.map((d) => d.reports.map((r) => `${String(r.feedback_type)}:${String(r.note)}:${String(r.flagged)}`).join()),
      ['', '', '', 'normal:three days ago:false', 'painful:two days ago:true', '', 'hard:today:false'],
    );
    assert.ok((other!.days as { reports: Row[] }[]).every((d) => d.reports.length === 0));
    // ISO dates sort as text in time order. The inner array is copied because sort() reorders in
    // place.
    assert.deepEqual(
      days.map((d) => d.date),
      [...days.map((d) => d.date)].sort(),
    );

    const records = csvRecords(await admin.api('GET', `/patients/${ramId}/adherence/export.csv?days=7`));
    const mine = records.filter((r) => r.Exercise === now!.name);
    // Derives the expected CSV from the trend, so the two must agree day by day. Several reports
    // on one day would join their labels with "; " and their notes with line breaks; a day with
    // none reads no, empty, no, empty.
    assert.deepEqual(
      mine.map((r) => [r['Date (Asia/Kathmandu)'], r.Reported, r.Feedback, r['Painful or worsening'], r.Notes]),
      days.map((d) => [
        d.date,
        d.reports.length > 0 ? 'yes' : 'no',
        d.reports
          .map((r) => ({ normal: 'Normal', painful: 'Painful', hard: 'Hard' })[r.feedback_type as string])
          .join('; '),
        d.reports.some((r) => r.flagged) ? 'yes' : 'no',
        d.reports.map((r) => r.note).join('\n'),
      ]),
    );
    // One record per exercise and day, reported or not: 2 exercises * 7 days = 14.
    assert.equal(records.length, 14);

    assert.equal((await admin.api('GET', `/patients/${ramId}/trend/?days=61`)).status, 400);
    const notHers = await physio.api('GET', `/patients/${(patients[0]!.id as number) + 1000}/trend/`);
    assert.equal(notHers.status, 404);
  });
});
