/*
 * Tests two parts of the portal over HTTP: edits to library exercises, guarded by a version number
 * and a unique name, and the inbox of patient reports with its seen marks. Each group runs on a
 * server of its own, with an admin and a physiotherapist signed in. The library tests create the
 * exercises they edit. The inbox tests build on one another: reports sent in the first are still
 * there, unseen, when the later ones read the inbox, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { asRecord, engineName, signedIn } from './helpers.ts';
import { demoPractice } from './portal-helpers.ts';

type Row = Record<string, unknown>;

describe(`practice portal library exercises carry versions and one name each (${engineName})`, () => {
  // The object is empty until the before hook fills it, so its fields may be read inside tests and
  // helpers but not here; destructuring at this point would give undefined.
  const practice = demoPractice();

  // Creates the exercise as the admin and returns it with its id and version. A name may be used
  // once in this group, since the library refuses a second one and the 201 check would fail.
  async function added(name: string): Promise<Row> {
    const answer = await practice.admin.api('POST', '/library/exercises/', { name });
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    return asRecord(asRecord(answer.body).exercise);
  }

  test('an edit made on an older version gets 409 naming who changed it and when; the newer one stays', async () => {
    const exercise = await added('Step Up');
    assert.equal(exercise.version, 1);
    // Sends back the version that was read, 1. It still matches, so the edit is stored and the
    // version becomes 2.
    const first = await practice.admin.api('PUT', `/library/exercises/${exercise.id}/`, {
      name: 'Step Up',
      sets: 4,
      version: exercise.version,
    });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(asRecord(asRecord(first.body).exercise).version, 2);

    // Another user saves from the same copy, still holding version 1 while the library is at 2,
    // which makes this edit stale.
    const second = await practice.physio.api('PUT', `/library/exercises/${exercise.id}/`, {
      name: 'Step Up',
      sets: 2,
      version: exercise.version,
    });
    assert.equal(second.status, 409);
    assert.equal(asRecord(second.body).success, false);
    // The name must be the admin's, who made the stored edit, not that of the physiotherapist who
    // was refused. The pattern has no end anchor, so further advice may follow the sentence.
    assert.match(
      asRecord(second.body).error as string,
      /^The exercise "Step Up" was changed by Practice Admin on \d{1,2} \w{3} \d{4}, \d{2}:\d{2}:\d{2} \([\w/]+\) after you opened it\./,
    );
    const now = asRecord(
      asRecord((await practice.physio.api('GET', `/library/exercises/${exercise.id}/`)).body).exercise,
    );
    // Read back from the server, because a 409 alone would not show that the refused sets of 2
    // were left unwritten.
    assert.equal(now.sets, 4, 'the first edit stays');

    // The same edit goes through once it carries the version just read, so a conflict is settled
    // by reloading and saving again.
    const kept = await practice.physio.api('PUT', `/library/exercises/${exercise.id}/`, {
      name: 'Step Up',
      sets: 2,
      version: now.version,
    });
    assert.equal(kept.status, 200);
    assert.equal(asRecord(asRecord(kept.body).exercise).sets, 2);
  });

  test('two edits from one version at the same moment: exactly one is made', async () => {
    const exercise = await added('Side Plank');
    // Both requests are started before either answer is awaited, so they can overlap on the
    // server. A check of the version apart from the write could let both succeed.
    const answers = await Promise.all(
      [2, 3].map((sets) =>
        practice.admin.api('PUT', `/library/exercises/${exercise.id}/`, {
          name: 'Side Plank',
          sets,
          version: exercise.version,
        }),
      ),
    );
    // Either request may win, so the statuses are sorted before the comparison.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
  });

  test('a name the library already holds is refused whatever its case or accents, naming the one there', async () => {
    const kept = await added('Hamstring Curl');
    const other = await added('Hip Hinge');
    // Covers outer spaces with lower case, capitals with an accent, and a rename of a different
    // exercise. All three fold to "hamstring curl", the name already held.
    const cases: [string, string, unknown][] = [
      ['POST', '/library/exercises/', { name: '  hamstring curl ' }],
      ['POST', '/library/exercises/', { name: 'HAMSTRÍNG CURL' }],
      ['PUT', `/library/exercises/${other.id}/`, { name: 'Hamstring curl' }],
    ];
    for (const [method, path, body] of cases) {
      const answer = await practice.physio.api(method, path, body);
      // Status and body are compared in one object, so a failure shows both. The message quotes
      // the stored spelling, "Hamstring Curl", not what was typed.
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        {
          status: 400,
          body: {
            success: false,
            error:
              'The library already holds an exercise called "Hamstring Curl". Choose another name, or edit that exercise.',
          },
        },
        `${method} ${JSON.stringify(body)}`,
      );
    }
    // Renaming an exercise by its own name, in another case, is no clash; a removed one frees its name.
    const recased = await practice.physio.api('PUT', `/library/exercises/${kept.id}/`, { name: 'Hamstring curl' });
    // The request carries no version and is accepted, so the version check applies only when a
    // version is sent.
    assert.equal(recased.status, 200, JSON.stringify(recased.body));
    assert.equal((await practice.physio.api('DELETE', `/library/exercises/${kept.id}/`)).status, 200);
    assert.equal((await practice.physio.api('POST', '/library/exercises/', { name: 'Hamstring Curl' })).status, 201);
  });
});

describe(`practice portal inbox: mark seen, undo, mark all seen; painful days (${engineName})`, () => {
  // A second server with its own data, so the edits made in the group above play no part here.
  const practice = demoPractice();

  // Signs the patient in afresh and returns the client with the exercise ids in programme order.
  // The tests index as far as ids[4] for P1001, so that programme needs at least five exercises.
  async function exercisesOf(code: string) {
    const app = await signedIn(practice.server, code);
    const payload = asRecord((await app.get('/me/')).body);
    const ids = (asRecord(payload.latest_prescription).exercises as Row[]).map((e) => e.id as number);
    return { app, ids };
  }

  // The query is appended to an existing parameter and so has to start with "&". The default
  // client is evaluated at each call, by which time the before hook has filled it in. The returned
  // listedAt is the server's time of listing, usable later as a cut-off.
  async function inbox(
    client = practice.physio,
    query = '',
  ): Promise<{ items: Row[]; unseen: number; listedAt: string }> {
    const body = asRecord((await client.api('GET', `/reports/?limit=100${query}`)).body);
    return { items: body.items as Row[], unseen: body.unseen as number, listedAt: body.listed_at as string };
  }

  test('each day of the adherence counts its painful or worsening reports', async () => {
    const { app, ids } = await exercisesOf('P1001');
    await app.post(`/exercise/${ids[0]}/feedback/`, { feedback_type: 'painful', note: 'Sharp' });
    await app.post(`/exercise/${ids[1]}/feedback/`, { feedback_type: 'increased_symptom', note: '' });
    await app.post(`/exercise/${ids[2]}/feedback/`, { feedback_type: 'hard', note: '' });
    const sita = (asRecord((await practice.physio.api('GET', '/patients/?search=P1001')).body).items as Row[])[0]!;
    const days = asRecord((await practice.physio.api('GET', `/patients/${sita.id}/adherence/?days=7`)).body)
      .days as Row[];
    // Today is the last day. Of the three reports, painful and increased_symptom count and hard
    // does not, which gives 2.
    assert.equal(days.at(-1)!.painful, 2);
    assert.ok(
      days.slice(0, -1).every((day) => typeof day.painful === 'number'),
      'every day says how many',
    );
  });

  test('"mark seen" is undone by marking the report unseen again; both are audited', async () => {
    const { items } = await inbox();
    // Relies on a report nobody has marked yet; those sent in the previous test qualify.
    const report = items.find((r) => r.seen_at === null)!;
    const seen = await practice.physio.api('POST', `/reports/${report.id}/seen/`);
    assert.equal(typeof asRecord(asRecord(seen.body).report).seen_at, 'string');
    const undone = await practice.physio.api('POST', '/reports/unseen/', { ids: [report.id] });
    // The answer counts the reports put back, here the single id that was sent.
    assert.deepEqual({ status: undone.status, body: undone.body }, { status: 200, body: { unseen: 1 } });
    assert.equal((await inbox()).items.find((r) => r.id === report.id)!.seen_at, null);
    const actions = (asRecord((await practice.admin.api('GET', '/audit/?action=reports.')).body).items as Row[]).map(
      (e) => e.action,
    );
    // The audit lists the newest first, so the undo comes before the marking it reversed. The
    // filter "reports." matches both actions by their common prefix.
    assert.deepEqual(actions.slice(0, 2), ['reports.marked-unseen', 'reports.marked-seen']);
  });

  test('"mark all seen" marks exactly the filtered unseen reports shown, not one sent since nor another physio’s', async () => {
    const { app, ids } = await exercisesOf('P1001');
    await app.post(`/exercise/${ids[3]}/feedback/`, { feedback_type: 'painful', note: 'Again' });
    const before = await inbox(practice.physio, '&flagged=true&seen=false');
    // A lower bound, since the database may hold flagged reports beyond those sent here. It also
    // keeps the later comparison of ids from passing on two empty lists.
    assert.ok(before.items.length >= 2);
    // Times have millisecond resolution, so the pause makes sure the next report falls after
    // listedAt and not on it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Sent after the inbox was read: not marked.
    await app.post(`/exercise/${ids[4]}/feedback/`, { feedback_type: 'painful', note: 'Later' });
    // Another physiotherapist's patient: the physio's call never reaches it.
    const { app: bikash, ids: his } = await exercisesOf('P1004');
    await bikash.post(`/exercise/${his[0]}/feedback/`, { feedback_type: 'painful', note: 'His' });
    // Taken before marking, to show afterwards that reports outside the flagged filter were not
    // touched.
    const unflagged = (await inbox(practice.physio, '&flagged=false&seen=false')).unseen;

    // Sends the filter and the listing time rather than ids, so the server chooses the reports and
    // must leave out those newer than the cut-off.
    const marked = await practice.physio.api('POST', '/reports/seen/', { flagged: true, through: before.listedAt });
    assert.equal(marked.status, 200, JSON.stringify(marked.body));
    const answer = asRecord(marked.body);
    // The order of the ids does not matter, so both sides are sorted. The comparator is needed
    // because the default sort compares as text and would put 10 before 9.
    assert.deepEqual(
      [...(answer.ids as number[])].sort((a, b) => a - b),
      before.items.map((r) => r.id as number).sort((a, b) => a - b),
    );
    assert.equal(answer.more, false);
    const left = await inbox(practice.physio, '&flagged=true&seen=false');
    assert.deepEqual(
      left.items.map((r) => r.note),
      ['Later'],
    );
    assert.equal(
      (await inbox(practice.physio, '&flagged=false&seen=false')).unseen,
      unflagged,
      'other types untouched',
    );
    // Asked as the admin, because the physiotherapist's inbox does not show this patient and could
    // not prove the report is still unseen.
    assert.ok((await inbox(practice.admin, '&flagged=true&seen=false')).items.some((r) => r.note === 'His'));

    // Undo puts back exactly what was marked.
    const undone = await practice.physio.api('POST', '/reports/unseen/', { ids: answer.ids });
    assert.equal(asRecord(undone.body).unseen, (answer.ids as number[]).length);
    // The one extra report is "Later", sent after the first listing and never marked.
    assert.equal((await inbox(practice.physio, '&flagged=true&seen=false')).items.length, before.items.length + 1);

    const his1 = (await inbox(practice.admin, '&flagged=true&seen=false')).items.find((r) => r.note === 'His')!;
    // A report of another physiotherapist's patient is answered as not found, not as forbidden.
    assert.equal((await practice.physio.api('POST', '/reports/unseen/', { ids: [his1.id] })).status, 404);
    // Without a through time the call is refused, so it cannot mark reports the caller has not
    // seen listed.
    assert.equal((await practice.physio.api('POST', '/reports/seen/', { flagged: true })).status, 400);
  });
});
