/*
 * Checks how patients enter and leave the three lists of the portal's today page. The test ages
 * rows directly in the database, reports as patients through their own sign-in and acts as staff
 * through the portal. After these actions the page is read again, and the expected lists build on
 * what was done before, so the order of steps matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { asRecord, engineName, signedIn } from './helpers.ts';
import { type PortalClient, demoPractice } from './portal-helpers.ts';

type Row = Record<string, unknown>;
const DAY = 24 * 3600_000;

describe(`the portal's today page (${engineName})`, () => {
  const practice = demoPractice();

  // Reduces the answer to patient codes in the order served, which is what lets a caller check who
  // is on top. Flagged reports sit under items, while the other two lists are plain arrays.
  async function today(client: PortalClient) {
    const answer = await client.api('GET', '/today/');
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const body = asRecord(answer.body);
    const codes = (list: unknown) => (list as Row[]).map((row) => asRecord(row.patient).code);
    return {
      flagged: codes(asRecord(body.flagged_reports).items),
      quiet: codes(body.quiet_patients),
      fresh: codes(body.new_programmes),
    };
  }

  test('new programmes wait for a first report, quiet patients for any, painful reports until seen', async () => {
    const patients = asRecord((await practice.admin.api('GET', '/patients/?limit=100')).body).items as Row[];
    const idOf = (code: string) => patients.find((p) => p.code === code)!.id as number;
    const library = asRecord((await practice.admin.api('GET', '/library/exercises/?limit=2')).body).items as Row[];
    const saved = await practice.admin.api('POST', `/patients/${idOf('P1003')}/prescriptions/`, {
      exercises: library.map((e) => ({ library_exercise_id: e.id })),
    });
    assert.equal(saved.status, 201);
    // Dates are moved in the database itself, so no waiting or fake clock is needed.
    const db = practice.server.app.velmor.db;
    // Sita's programme is old and she has been silent for ten days.
    await db
      .updateTable('prescriptions')
      .set({ created_at: new Date(Date.now() - 30 * DAY).toISOString() })
      .where('patient_id', '=', idOf('P1001'))
      .execute();
    // Moves all of this patient's reports to the same moment, so no recent one is left to end the
    // silence.
    await db
      .updateTable('feedback')
      .set({ created_at: new Date(Date.now() - 10 * DAY).toISOString() })
      .where('patient_id', '=', idOf('P1001'))
      .execute();

    let seen = await today(practice.admin);
    assert.ok(seen.fresh.includes('P1003'), JSON.stringify(seen));
    assert.ok(seen.quiet.includes('P1001'), JSON.stringify(seen));
    // A programme saved moments ago does not make its patient quiet, even without a report.
    assert.ok(!seen.quiet.includes('P1003'));

    // A report on the new programme takes it off; a painful one goes on top until it is seen.
    const ram = await signedIn(practice.server, 'P1003');
    // The latest prescription is the one saved above, so this report answers the new programme.
    const exercise = (asRecord(asRecord((await ram.get('/me/')).body).latest_prescription).exercises as Row[])[0]!;
    await ram.post(`/exercise/${String(exercise.id)}/feedback/`, { feedback_type: 'painful', note: 'Sore' });
    seen = await today(practice.admin);
    assert.ok(!seen.fresh.includes('P1003'));
    assert.equal(seen.flagged[0], 'P1003');

    const sita = await signedIn(practice.server, 'P1001');
    const hers = (asRecord(asRecord((await sita.get('/me/')).body).latest_prescription).exercises as Row[])[0]!;
    // An ordinary report with an empty note is enough to end the silence.
    await sita.post(`/exercise/${String(hers.id)}/feedback/`, { feedback_type: 'normal', note: '' });
    assert.ok(!(await today(practice.admin)).quiet.includes('P1001'));

    // A physiotherapist sees only their own patients.
    const mine = new Set(
      (asRecord((await practice.physio.api('GET', '/patients/?limit=100')).body).items as Row[]).map((p) => p.code),
    );
    // The codes are held against this physiotherapist's own patient list, so both endpoints must
    // agree on whose patients they are.
    const theirs = await today(practice.physio);
    for (const code of [...theirs.flagged, ...theirs.quiet, ...theirs.fresh]) assert.ok(mine.has(code), String(code));
    const ramsReport = (
      asRecord((await practice.admin.api('GET', `/reports/?patient_id=${idOf('P1003')}&limit=1`)).body).items as Row[]
    )[0]!;
    await practice.admin.api('POST', `/reports/${String(ramsReport.id)}/seen/`);
    // The report still says painful; being marked as seen is what takes the patient off the list.
    assert.ok(!(await today(practice.admin)).flagged.includes('P1003'));
  });
});
