/*
 * Follows one shared exercise template over HTTP from saving to deletion, with a physiotherapist
 * and an admin taking turns on it. It is a single long scenario: ids and timestamps from earlier
 * answers feed the later requests, so the steps cannot be reordered. A patient's programme built
 * from the same exercises is read back after the template changes, to show that the two are
 * independent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { asRecord, engineName, startTestServer, type TestServer } from './helpers.ts';
import { DEMO_PHYSIO, type PortalClient, portalSignedIn } from './portal-helpers.ts';

type Row = Record<string, unknown>;

describe(`programme templates (${engineName})`, () => {
  let server: TestServer;
  let admin: PortalClient;
  let physio: PortalClient;
  let library: Row[];
  before(async () => {
    server = await startTestServer();
    admin = await portalSignedIn(server);
    physio = await portalSignedIn(server, DEMO_PHYSIO);
    // Read once, before anything changes, so these rows keep the names and default doses that
    // later answers are compared with.
    library = asRecord((await admin.api('GET', '/library/exercises/?limit=3')).body).items as Row[];
  });
  after(() => server.close());

  test('a template is saved, shared, renamed and edited; programmes made from it keep their own copy', async () => {
    // The first two make up the original template. The third replaces them in the admin's edit and
    // is later deleted from the library.
    const [a, b, c] = library.map((e) => e.id as number);
    // The name carries outer spaces that must be trimmed, and the second exercise leaves out sets
    // to get the default.
    const saved = await physio.api('POST', '/templates/', {
      name: '  Knee rehab, week 1 ',
      notes: 'Ice after.',
      exercises: [{ library_exercise_id: a, sets: 4 }, { library_exercise_id: b }],
    });
    assert.equal(saved.status, 201, JSON.stringify(saved.body));
    const template = asRecord(asRecord(saved.body).template);
    assert.equal(template.name, 'Knee rehab, week 1');
    const [first, second] = template.exercises as Row[];
    assert.equal(first!.sets, 4);
    assert.equal(first!.exercise_name, library[0]!.name);
    assert.equal(second!.sets, library[1]!.sets, 'a dose left out is the library default');
    assert.equal(asRecord(template.created_by).name !== '', true);

    // Shared in the practice: the admin sees it and can change it.
    const listed = asRecord((await admin.api('GET', '/templates/')).body).items as Row[];
    assert.deepEqual(
      listed.map((t) => [t.name, t.exercise_count]),
      [['Knee rehab, week 1', 2]],
    );
    // Differs from the saved name only in letter case, which is enough for a conflict.
    const duplicate = await admin.api('POST', '/templates/', { name: 'knee REHAB, week 1', exercises: [] });
    assert.equal(duplicate.status, 409);

    const patients = asRecord((await admin.api('GET', '/patients/?search=P1003')).body).items as Row[];
    const ramId = patients[0]!.id as number;
    // Copies the dose field by field and sends no template id, so the programme has nothing that
    // points back to the template.
    const fromTemplate = (template.exercises as Row[]).map((e) => ({
      library_exercise_id: e.library_exercise_id,
      sets: e.sets,
      reps: e.reps,
    }));
    const programme = await admin.api('POST', `/patients/${ramId}/prescriptions/`, { exercises: fromTemplate });
    assert.equal(programme.status, 201);

    // For templates the version is the updated_at value last read. The list sent replaces the old
    // one as a whole: two exercises go out and one comes in.
    const edited = await admin.api('PUT', `/templates/${String(template.id)}/`, {
      name: 'Knee rehab',
      notes: null,
      exercises: [{ library_exercise_id: c }],
      version: template.updated_at,
    });
    assert.equal(edited.status, 200, JSON.stringify(edited.body));
    // The physiotherapist's editor opened the version before the admin's change: saving it is refused.
    const stale = await physio.api('PUT', `/templates/${String(template.id)}/`, {
      name: 'Knee rehab (mine)',
      exercises: [{ library_exercise_id: a }],
      version: template.updated_at,
    });
    assert.equal(stale.status, 409);
    assert.match(String(asRecord(stale.body).error), /Someone else saved this template/);
    assert.deepEqual(
      (asRecord(asRecord(edited.body).template).exercises as Row[]).map((e) => e.library_exercise_id),
      [c],
    );
    const kept = asRecord(asRecord(programme.body).prescription);
    const again = asRecord(
      asRecord((await admin.api('GET', `/patients/${ramId}/prescriptions/${String(kept.id)}/`)).body).prescription,
    );
    // The template now holds only the third exercise, yet the programme still has the first with 4
    // sets and the second with its library default.
    assert.deepEqual(
      (again.exercises as Row[]).map((e) => [e.library_exercise_id, e.sets]),
      [
        [a, 4],
        [b, library[1]!.sets],
      ],
    );

    // An exercise taken out of the library is answered as gone; a template cannot be saved with it.
    await admin.api('DELETE', `/library/exercises/${c}/`);
    const now = asRecord(asRecord((await physio.api('GET', `/templates/${String(template.id)}/`)).body).template);
    assert.deepEqual(
      (now.exercises as Row[]).map((e) => [e.in_library, e.exercise_name]),
      [[false, null]],
    );
    // Sends the updated_at just read, so the 400 is about the missing exercise and not the 409 of
    // an outdated save.
    const refused = await physio.api('PUT', `/templates/${String(template.id)}/`, {
      name: 'Knee rehab',
      exercises: [{ library_exercise_id: c }],
      version: now.updated_at,
    });
    assert.equal(refused.status, 400);
    assert.equal((await physio.api('POST', '/templates/', { name: '', exercises: [] })).status, 400);

    assert.equal((await physio.api('DELETE', `/templates/${String(template.id)}/`)).status, 200);
    assert.equal((await physio.api('GET', `/templates/${String(template.id)}/`)).status, 404);
  });
});
