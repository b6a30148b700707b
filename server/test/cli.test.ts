/*
 * Runs the admin command line as a real child process and judges it by exit code, output and the
 * rows it leaves, which the tests read through a database handle of their own. The first suite
 * shares one database between its two tests, and the second test needs the patient K100 and the
 * physiotherapist hari that the first one creates. The other suites that need a database make a
 * fresh one. The last suite starts the server itself as a process and stops it with signals.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MAX_EXERCISES_PER_PRESCRIPTION } from '@velmor/contract';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { verifySecret } from '../src/security/secrets.ts';
import { Client, asRecord, engineName, freshDatabase, postgresUrl } from './helpers.ts';

/**
 * The folder above this test folder. Child processes run there, so relative paths such as
 * src/cli.ts resolve wherever the test runner was started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the admin command line; `env` adds variables, `input` is its standard input. */
function adminWith(extra: { env?: Record<string, string>; input?: string }, databaseUrl: string, ...args: string[]) {
  // DATABASE_URL comes last, so neither the shell's environment nor extra.env can point a command
  // at another database.
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra.env, DATABASE_URL: databaseUrl };
  // A VELMOR_PIN set in the developer's shell would otherwise reach the command and supply a PIN
  // in cases that expect none. It stays only when the case sets it.
  if (extra.env?.VELMOR_PIN === undefined) delete env.VELMOR_PIN;
  // spawnSync blocks this process until the command exits, including a server running inside it,
  // so a command run from here cannot wait for an answer from such a server. Without input,
  // standard input ends at once and a command reading it does not hang.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env,
    input: extra.input ?? '',
    encoding: 'utf8',
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

function admin(databaseUrl: string, ...args: string[]) {
  return adminWith({}, databaseUrl, ...args);
}

/**
 * Counts the rows of the tables that the setup commands fill, so that two snapshots can be
 * compared with deepEqual. The list is const because selectFrom needs the literal table names for
 * its types.
 */
async function rowCounts(handle: DatabaseHandle) {
  const counts: Record<string, number> = {};
  for (const table of [
    'physiotherapists',
    'patients',
    'prescriptions',
    'exercises',
    'step_images',
    'qr_tokens',
  ] as const) {
    const row = await handle.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A PostgreSQL driver can hand back a count as a string; Number gives both engines the same
    // type.
    counts[table] = Number(row.n);
  }
  return counts;
}

describe(`admin command line (${engineName})`, () => {
  let dir: string;
  let url: string;
  let drop: () => Promise<void>;
  let handle: DatabaseHandle;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-cli-'));
    ({ url, drop } = await freshDatabase(path.join(dir, 'practice.sqlite')));
    handle = await openDatabase(url);
  });
  // The handle closes first so that it does not hold the database open while it is dropped. The
  // folder goes last, since it can contain the database file.
  after(async () => {
    await handle.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Follows one patient through the commands in the order a practice would use them, then signs in
  // through the server on the same database. The steps build on each other: the prescription and
  // the token need the patient, and the patient needs the physiotherapist.
  test('a practice sets up a patient, a prescription and a QR token', async () => {
    assert.equal(
      admin(url, 'add-physio', '--name', 'Dr. Hari Karki', '--username', 'hari', '--email', 'hari@clinic.example').code,
      0,
    );
    // The code is given as k100 and looked up as K100 from here on, so this also checks that codes
    // are stored in upper case.
    const added = admin(url, 'add-patient', '--code', 'k100', '--pin', '2468', '--name', 'Gita KC', '--physio', 'hari');
    assert.equal(added.code, 0, added.stderr);
    // The PIN must not be echoed. The lookarounds match it just as a whole number, so a longer
    // number that happens to contain the digits, such as 924681, does not fail the test.
    assert.doesNotMatch(added.stdout + added.stderr, /(?<!\d)2468(?!\d)/);

    const file = path.join(dir, 'prescription.json');
    // One exercise has a step image with a path relative to the server, the other an absolute
    // picture URL. The two are treated differently when the server returns them, which is checked
    // further down.
    fs.writeFileSync(
      file,
      JSON.stringify({
        notes: 'Twice a day',
        exercises: [
          {
            exercise_name: 'Knee Bend',
            sets: 2,
            reps: 8,
            step_images: [{ order: 2, image_url: '/media/steps/mini-squat-2.png', label: 'Down' }],
          },
          { exercise_name: 'Heel Slide', exercise_url: 'https://pictures.example/heel.png', schedule_evening: true },
        ],
      }),
    );
    const set = admin(url, 'set-prescription', '--code', 'K100', '--file', file);
    assert.equal(set.code, 0, set.stderr);

    const issued = admin(url, 'issue-qr', '--code', 'K100', '--expires-in', '2d');
    assert.equal(issued.code, 0, issued.stderr);
    const token = /^Token: (\S+)$/m.exec(issued.stdout)?.[1];
    assert.ok(token);
    assert.ok(issued.stdout.includes('▄') || issued.stdout.includes('█'), 'the QR code is drawn as text');
    const json = admin(url, 'issue-qr', '--code', 'K100', '--json');
    const parsed = JSON.parse(json.stdout) as { token: string; expires_at: string };
    // Without --expires-in a token lasts 30 days. The command computed the expiry a moment before
    // this line runs, so the difference is slightly under 30; the lower bound leaves 0.1 day, or
    // 2.4 hours, for a slow run.
    const days = (Date.parse(parsed.expires_at) - Date.now()) / 86400_000;
    assert.ok(days > 29.9 && days <= 30);
    // The longest expiry allowed is still later than now as the server compares it.
    const longest = JSON.parse(admin(url, 'issue-qr', '--code', 'K100', '--expires-in', '3650d', '--json').stdout) as {
      expires_at: string;
    };
    assert.match(longest.expires_at, /^\d{4}-/);
    // This compares strings, which gives the right order for ISO times while the year has four
    // digits. A year past 9999 is written with a leading plus sign, which sorts before the digits,
    // so such an expiry would look long past.
    assert.ok(longest.expires_at > new Date().toISOString());
    assert.ok(Math.abs(Date.parse(longest.expires_at) - Date.now() - 3650 * 86400_000) < 60_000);

    // The stored token is a hash: the raw token appears nowhere in the database.
    const rows = await handle.db.selectFrom('qr_tokens').selectAll().execute();
    // The part of the token after the dot is the secret. No row may contain it, and the stored
    // value must carry the scrypt prefix.
    assert.ok(rows.every((r) => !r.secret_hash.includes(token.split('.')[1]!) && r.secret_hash.startsWith('scrypt$')));
    const patient = await handle.db
      .selectFrom('patients')
      .select('pin_hash')
      .where('code', '=', 'K100')
      .executeTakeFirstOrThrow();
    assert.match(patient.pin_hash, /^scrypt\$/);

    // The server, on the same database, signs the patient in with that token and takes feedback.
    const { buildApp } = await import('../src/app.ts');
    const { loadSettings } = await import('../src/settings.ts');
    // The app opens the same database as the commands, with demo data off so that it holds just
    // what they wrote. PUBLIC_BASE_URL is set to a recognisable host for the image check below.
    const app = await buildApp(
      loadSettings({
        DATABASE_URL: url,
        SEED_DEMO: '0',
        LOG_LEVEL: 'silent',
        PORT: '0',
        PUBLIC_BASE_URL: 'http://pics.example',
      }),
    );
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      // Listening on port 0 lets the system pick a free port, so the real one has to be read back
      // from the socket.
      const address = app.server.address();
      const client = new Client(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
      const me = asRecord((await client.post('/qr-login/', { qr_token: token })).body);
      assert.equal(me.patient_name, 'Gita KC');
      const exercises = asRecord(me.latest_prescription).exercises as {
        id: number;
        exercise_url: string | null;
        step_images: { image_url: string }[];
      }[];
      // The stored relative path gets PUBLIC_BASE_URL in front, while the absolute URL of the
      // second exercise comes back unchanged.
      assert.equal(exercises[0]!.step_images[0]!.image_url, 'http://pics.example/media/steps/mini-squat-2.png');
      assert.equal(exercises[1]!.exercise_url, 'https://pictures.example/heel.png');
      await client.post(`/exercise/${exercises[1]!.id}/feedback/`, { feedback_type: 'hard', note: 'Stiff today' });
      assert.deepEqual((await client.get('/physio/')).body, {
        physio: { name: 'Dr. Hari Karki', email: 'hari@clinic.example', username: 'hari' },
      });

      // The command reads the feedback from the database itself while the app still has it open,
      // so this also covers both working on it at the same time.
      const listed = admin(url, 'list-feedback', '--code', 'K100', '--json');
      const feedback = JSON.parse(listed.stdout) as { exercise_name: string; feedback_type: string; note: string }[];
      assert.deepEqual(
        feedback.map((f) => [f.exercise_name, f.feedback_type, f.note]),
        [['Heel Slide', 'hard', 'Stiff today']],
      );
      assert.match(admin(url, 'list-feedback', '--code', 'K100').stdout, /Heel Slide.*hard.*Stiff today/);

      assert.equal(admin(url, 'revoke-qr', '--code', 'K100').code, 0);
      // A new Client carries no session from the earlier sign-in, so the answer depends on the
      // revoked token alone.
      assert.equal((await new Client(client.base).post('/qr-login/', { qr_token: token })).status, 401);
    } finally {
      await app.close();
    }
  });

  // Needs the rows of the test before it: the duplicate cases collide with K100 and hari, and the
  // prescription and expiry cases name K100 so that the patient is not what gets refused.
  test('bad input is refused with a clear message and changes nothing', async (t) => {
    const badJson = path.join(dir, 'bad.json');
    fs.writeFileSync(badJson, '{"exercises": [');
    const badShape = path.join(dir, 'bad-shape.json');
    // The first exercise is valid and the second has a fractional number of sets. The expected
    // message says "exercise 2", so positions are counted from one.
    fs.writeFileSync(
      badShape,
      JSON.stringify({ exercises: [{ exercise_name: 'Ok' }, { exercise_name: 'Bad', sets: 2.5 }] }),
    );
    const withNul = path.join(dir, 'with-nul.json');
    // JSON.stringify writes the NUL as an escape, so the file is valid JSON and the refusal has to
    // come from the check of the text itself.
    fs.writeFileSync(withNul, JSON.stringify({ notes: 'Twice\u0000 a day', exercises: [{ exercise_name: 'Ok' }] }));
    const withSurrogate = path.join(dir, 'with-surrogate.json');
    // The doubled backslash puts the escape into the file as text. It parses as JSON, but yields
    // the first half of a surrogate pair with no second half.
    fs.writeFileSync(withSurrogate, '{"exercises": [{"exercise_name": "Knee \\ud83d Bend"}]}');
    // The portal's limit: one number for every way a prescription is written.
    const tooMany = path.join(dir, 'too-many.json');
    // One exercise over the limit. The message expected below spells out 50, so a change of
    // MAX_EXERCISES_PER_PRESCRIPTION means changing that pattern too.
    fs.writeFileSync(
      tooMany,
      JSON.stringify({
        exercises: Array.from({ length: MAX_EXERCISES_PER_PRESCRIPTION + 1 }, () => ({ exercise_name: 'Ok' })),
      }),
    );
    // Each entry holds a name, the arguments and the message expected on standard error. The codes
    // and usernames in other letter case show that uniqueness ignores case. The 3651d entry sits
    // one day above the 3650d that the test before accepts, which pins the limit from both sides.
    const cases: [string, string[], RegExp][] = [
      ['unknown command', ['launch'], /unknown command/],
      ['unknown option', ['add-patient', '--code', 'Z1', '--pin', '1234', '--colour', 'red'], /Unknown option/i],
      ['missing code', ['add-patient', '--pin', '1234'], /--code is required/],
      ['short PIN', ['add-patient', '--code', 'Z1', '--pin', '12'], /PIN must be/],
      ['unknown physio', ['add-patient', '--code', 'Z1', '--pin', '1234', '--physio', 'nobody'], /no physiotherapist/i],
      ['duplicate code', ['add-patient', '--code', 'k100', '--pin', '1234'], /already taken/],
      ['duplicate physio', ['add-physio', '--name', 'X', '--username', 'hari'], /already taken/],
      ['the same username in other letters', ['add-physio', '--name', 'X', '--username', 'HARI'], /already taken/],
      ['bad email', ['add-physio', '--name', 'X', '--username', 'x2', '--email', 'not-mail'], /email/],
      ['file not JSON', ['set-prescription', '--code', 'K100', '--file', badJson], /not valid JSON/],
      ['file of the wrong shape', ['set-prescription', '--code', 'K100', '--file', badShape], /exercise 2: sets/],
      [
        'more exercises than a prescription holds',
        ['set-prescription', '--code', 'K100', '--file', tooMany],
        /at most 50 exercises/,
      ],
      ['missing file', ['set-prescription', '--code', 'K100', '--file', path.join(dir, 'none.json')], /cannot read/],
      ['notes with a NUL', ['set-prescription', '--code', 'K100', '--file', withNul], /notes holds a NUL/],
      [
        'a name with a lone surrogate',
        ['set-prescription', '--code', 'K100', '--file', withSurrogate],
        /exercise_name holds a NUL character or a broken/,
      ],
      ['unknown patient', ['issue-qr', '--code', 'NOBODY'], /no patient/i],
      ['bad expiry', ['issue-qr', '--code', 'K100', '--expires-in', 'soon'], /not a duration/],
      ['expiry past the year 9999', ['issue-qr', '--code', 'K100', '--expires-in', '999999w'], /at most 10 years/],
      ['expiry of a day over ten years', ['issue-qr', '--code', 'K100', '--expires-in', '3651d'], /at most 10 years/],
      ['revoke for unknown patient', ['revoke-qr', '--code', 'NOBODY'], /no patient/i],
      ['feedback of unknown patient', ['list-feedback', '--code', 'NOBODY'], /no patient/i],
    ];
    // Taken before the first case and compared after the last, so a refused command that still
    // left a row behind shows up. Awaiting each subtest keeps them all between the two counts.
    const before = await rowCounts(handle);
    for (const [name, args, message] of cases) {
      await t.test(name, () => {
        const result = admin(url, ...args);
        assert.notEqual(result.code, 0);
        assert.match(result.stderr, message);
      });
    }
    assert.deepEqual(await rowCounts(handle), before);
  });
});

describe(`admin command line: reset-pin (${engineName})`, () => {
  test('sets the PIN given on standard input, or makes one up and shows it once; the patient is signed out', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-reset-pin-'));
    const { url, drop } = await freshDatabase(`sqlite:${path.join(dir, 'practice.sqlite')}`);
    const handle = await openDatabase(url);
    t.after(async () => {
      await handle.close();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    assert.equal(admin(url, 'add-patient', '--code', 'R1', '--pin', '1111').code, 0);
    const patient = await handle.db
      .selectFrom('patients')
      .select('id')
      .where('code', '=', 'R1')
      .executeTakeFirstOrThrow();
    // Reads the hash anew at each call, because the test replaces the PIN twice and has to check
    // the value stored at that moment.
    const storedPin = async () =>
      (await handle.db.selectFrom('patients').select('pin_hash').where('id', '=', patient.id).executeTakeFirstOrThrow())
        .pin_hash;
    // Written straight into the table, with an expiry far in the future, so its disappearance can
    // come from the reset and not from age.
    await handle.db
      .insertInto('sessions')
      .values({
        id_hash: 'reset-pin-session',
        patient_id: patient.id,
        created_at: '2026-01-01T00:00:00.000Z',
        expires_at: '2999-01-01T00:00:00.000Z',
      })
      .execute();

    // The dash makes the command read the PIN from standard input, which keeps it out of the
    // argument list. The lower-case r1 must find the patient R1.
    const chosen = adminWith({ input: '24682468\n' }, url, 'reset-pin', '--code', 'r1', '--pin', '-');
    assert.equal(chosen.code, 0, chosen.stderr);
    assert.doesNotMatch(chosen.stdout + chosen.stderr, /24682468/);
    // The column holds a hash, so the PIN cannot be compared as text; verifySecret checks it
    // against the hash.
    assert.ok(await verifySecret('24682468', await storedPin()));
    const sessions = await handle.db
      .selectFrom('sessions')
      .select('id_hash')
      .where('patient_id', '=', patient.id)
      .execute();
    assert.deepEqual(sessions, [], 'the patient was signed out');

    const made = admin(url, 'reset-pin', '--code', 'R1');
    assert.equal(made.code, 0, made.stderr);
    // With no --pin the command makes up a PIN and prints it. The digits are taken from that line
    // and verified against the stored hash, which proves that the operator was shown the PIN that
    // works.
    const shown = /New PIN \(shown this once\): (\d+)/.exec(made.stdout)?.[1];
    assert.ok(shown && (await verifySecret(shown, await storedPin())), 'the PIN shown is the one stored');

    const audit = await handle.db
      .selectFrom('audit_events')
      .select(['action', 'actor_kind'])
      .where('action', '=', 'patient.pin-reset')
      .execute();
    // Two successful resets leave two events. They are read before the refused commands below run,
    // and as both rows are alike the query needs no ordering.
    assert.deepEqual(audit, [
      { action: 'patient.pin-reset', actor_kind: 'operator' },
      { action: 'patient.pin-reset', actor_kind: 'operator' },
    ]);
    for (const [args, message] of [
      [['reset-pin', '--code', 'NOBODY'], /no patient/i],
      [['reset-pin', '--code', 'R1', '--pin', '12'], /PIN must be/],
    ] as const) {
      const refused = admin(url, ...args);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, message);
    }
  });
});

describe(`admin command line: stored text on the terminal (${engineName})`, () => {
  test('list-feedback escapes control characters of notes and names', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-cli-'));
    const { url, drop } = await freshDatabase(path.join(dir, 'practice.sqlite'));
    const handle = await openDatabase(url);
    t.after(async () => {
      await handle.close();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const { parsePrescription, setPrescription } = await import('../src/domain/prescriptions/prescriptions.ts');
    const { addPatient } = await import('../src/domain/patients/patients.ts');
    const patient = await addPatient(handle.db, { code: 'T1', pin: '1234' });
    const written = await setPrescription(
      handle.db,
      'T1',
      parsePrescription({ exercises: [{ exercise_name: 'Bend' }] }),
    );
    // Written as an older server or another tool might have: straight into the table.
    const note = 'ok\u001b]0;owned\u0007 \u001b[2J\u009b31m\nnext line \u202eright-to-left';
    // The note mixes a title-setting escape sequence, a screen-clearing one, a C1 control, a line
    // break and a right-to-left override, so that each kind of character has to be escaped.
    await handle.db
      .insertInto('feedback')
      .values({
        patient_id: patient.id,
        exercise_id: written.exerciseIds[0]!,
        feedback_type: 'hard',
        note,
        created_at: new Date().toISOString(),
      })
      .execute();
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    const controls = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e]/;
    // The pattern leaves out tab and newline, as the listing ends its own line with one. A raw
    // line break from the note would slip past it, which is why the lines are counted separately.
    const listed = admin(url, 'list-feedback', '--code', 'T1');
    assert.equal(listed.code, 0, listed.stderr);
    assert.doesNotMatch(listed.stdout, controls);
    assert.equal(listed.stdout.trim().split('\n').length, 1, 'the note stays on its line');
    // The controls must appear spelled out, for example as a backslash followed by u001b, so that
    // the reader sees what the note holds without the terminal acting on it.
    assert.match(listed.stdout, /ok\\u001b\]0;owned\\u0007 \\u001b\[2J\\u009b31m\\nnext line \\u202eright-to-left/);
    const json = admin(url, 'list-feedback', '--code', 'T1', '--json');
    // Plain JSON.stringify leaves characters such as U+009B and U+202E as they are, so the JSON
    // output needs escaping beyond it. Parsing must still give back the exact note, which the next
    // check confirms.
    assert.doesNotMatch(json.stdout, controls);
    assert.equal((JSON.parse(json.stdout) as { note: string }[])[0]!.note, note);
  });
});

describe(`admin command line: backup (${engineName})`, () => {
  test(
    postgresUrl ? 'points to pg_dump on PostgreSQL' : 'writes an online copy of the SQLite database to a new file',
    async (t) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-cli-'));
      const { url, drop } = await freshDatabase(path.join(dir, 'practice.sqlite'));
      t.after(async () => {
        await drop();
        fs.rmSync(dir, { recursive: true, force: true });
      });
      const copy = path.join(dir, 'copy.sqlite');
      // On PostgreSQL the command refuses and names pg_dump, and the test ends here; the rest
      // applies to SQLite files.
      if (postgresUrl) {
        const refused = admin(url, 'backup', copy);
        assert.equal(refused.code, 1);
        assert.match(refused.stderr, /pg_dump/);
        return;
      }
      assert.equal(admin(url, 'add-patient', '--code', 'B1', '--pin', '1234').code, 0);
      // The server keeps the database open meanwhile: the copy is taken online.
      const live = await openDatabase(url);
      t.after(() => live.close());
      const made = admin(url, 'backup', copy);
      assert.equal(made.code, 0, made.stderr);
      // Opening the copy as a database and finding the patient shows that it is complete and
      // usable, not just that a file exists.
      const restored = await openDatabase(`sqlite:${copy}`);
      const patient = await restored.db
        .selectFrom('patients')
        .select('code')
        .where('code', '=', 'B1')
        .executeTakeFirst();
      await restored.close();
      assert.equal(patient?.code, 'B1');
      // The same target a second time must be refused, so an earlier backup is never overwritten.
      const again = admin(url, 'backup', copy);
      assert.equal(again.code, 1);
      assert.match(again.stderr, /exists already/);
      assert.match(admin(url, 'backup').stderr, /backup needs the file/);
    },
  );
});

describe('admin command line: input checked before the database is opened', () => {
  test('bad input needing no database leaves no database file behind', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-cli-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const badJson = path.join(dir, 'bad.json');
    fs.writeFileSync(badJson, '{"exercises": [');
    // The data folder does not exist yet, so opening the database would have to create it first.
    // Its absence afterwards shows that the command stopped before that point.
    const database = path.join(dir, 'data', 'velmor.sqlite');
    // There is no patient K100 here and no database to look one up in, so these refusals can rest
    // on the arguments and the input file alone.
    const cases: [string, string[], RegExp][] = [
      ['unknown option', ['add-patient', '--code', 'Z1', '--pin', '1234', '--colour', 'red'], /Unknown option/i],
      ['missing code', ['add-patient', '--pin', '1234'], /--code is required/],
      ['short PIN', ['add-patient', '--code', 'Z1', '--pin', '12'], /PIN must be/],
      ['no PIN at all', ['add-patient', '--code', 'Z1'], /--pin is required/],
      ['a code with spaces', ['add-patient', '--code', 'Z 1', '--pin', '1234'], /code may hold only/],
      ['bad email', ['add-physio', '--name', 'X', '--username', 'x2', '--email', 'not-mail'], /email/],
      ['bad username', ['add-physio', '--name', 'X', '--username', 'a b'], /username may hold only/i],
      ['file not JSON', ['set-prescription', '--code', 'K100', '--file', badJson], /not valid JSON/],
      ['missing file', ['set-prescription', '--code', 'K100', '--file', path.join(dir, 'none.json')], /cannot read/],
      ['bad expiry', ['issue-qr', '--code', 'K100', '--expires-in', 'soon'], /not a duration/],
      ['expiry over ten years', ['issue-qr', '--code', 'K100', '--expires-in', '3651d'], /at most 10 years/],
      ['revoke without a code', ['revoke-qr'], /--code is required/],
      ['feedback without a code', ['list-feedback'], /--code is required/],
    ];
    for (const [name, args, message] of cases) {
      await t.test(name, () => {
        const result = admin(`sqlite:${database}`, ...args);
        assert.notEqual(result.code, 0);
        assert.match(result.stderr, message);
        assert.equal(fs.existsSync(path.dirname(database)), false, 'no database folder was made');
      });
    }
  });
});

describe(`admin command line: the PIN of add-patient (${engineName})`, () => {
  test('comes from --pin, from standard input with --pin -, or from VELMOR_PIN', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-cli-'));
    const { url, drop } = await freshDatabase(path.join(dir, 'practice.sqlite'));
    const handle = await openDatabase(url);
    t.after(async () => {
      await handle.close();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // An entry has either pin, the value that must end up stored, or error, the message of a
    // refusal. The codes differ because the cases share one database. In the Windows case just the
    // first line counts and its carriage return is dropped, so the input gives 97531.
    const cases: {
      name: string;
      code: string;
      args: string[];
      env?: Record<string, string>;
      input?: string;
      pin?: string;
      error?: RegExp;
    }[] = [
      { name: 'standard input', code: 'S1', args: ['--pin', '-'], input: '9753\n', pin: '9753' },
      {
        name: 'standard input with Windows line ends and more lines',
        code: 'S2',
        args: ['--pin', '-'],
        input: '97531\r\nignored\n',
        pin: '97531',
      },
      { name: 'VELMOR_PIN', code: 'E1', args: [], env: { VELMOR_PIN: '8642' }, pin: '8642' },
      {
        name: '--pin before VELMOR_PIN',
        code: 'E2',
        args: ['--pin', '1111'],
        env: { VELMOR_PIN: '2222' },
        pin: '1111',
      },
      {
        name: 'empty standard input',
        code: 'S3',
        args: ['--pin', '-'],
        input: '',
        error: /PIN must be 4 to 12 digits/,
      },
      {
        name: 'letters on standard input',
        code: 'S4',
        args: ['--pin', '-'],
        input: 'abcd\n',
        error: /PIN must be 4 to 12 digits/,
      },
      {
        name: 'a VELMOR_PIN that is not digits',
        code: 'E3',
        args: [],
        env: { VELMOR_PIN: '12ab' },
        error: /PIN must be 4 to 12 digits/,
      },
    ];
    for (const { name, code, args, env, input, pin, error } of cases) {
      await t.test(name, async () => {
        // A case without env leaves VELMOR_PIN unset and one without input gets an empty standard
        // input, both through adminWith, so the sources of a PIN do not mix unless the case asks
        // for it.
        const result = adminWith({ env, input }, url, 'add-patient', '--code', code, ...args);
        const stored = await handle.db
          .selectFrom('patients')
          .select('pin_hash')
          .where('code', '=', code)
          .executeTakeFirst();
        // A refused PIN must leave no patient behind, so the row is looked up in the failing cases
        // as well.
        if (error) {
          assert.equal(result.code, 1);
          assert.match(result.stderr, error);
          assert.equal(stored, undefined);
          return;
        }
        assert.equal(result.code, 0, result.stderr);
        assert.doesNotMatch(result.stdout + result.stderr, new RegExp(`(?<!\\d)${pin!}(?!\\d)`));
        assert.ok(stored && (await verifySecret(pin!, stored.pin_hash)), 'the PIN given is the one stored');
      });
    }
  });
});

describe('server process', () => {
  test('prints its address once it listens and stops cleanly on SIGTERM and SIGINT', async (t) => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      await t.test(signal, async () => {
        const { url: databaseUrl, drop } = await freshDatabase();
        // Uses spawn and not spawnSync, because the server has to keep running while the test
        // talks to it. With PORT 0 the system picks the port, so the printed address is the one
        // way to learn it.
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: serverDir,
          env: {
            ...process.env,
            PORT: '0',
            HOST: '127.0.0.1',
            DATABASE_URL: databaseUrl,
            LOG_LEVEL: 'silent',
            SEED_DEMO: '1',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stdout = '';
        // Output arrives in chunks that may split a line, so the text is collected and searched
        // again each time. An exit before the address appears rejects the promise, and the test
        // fails instead of waiting; once it has resolved, a later exit changes nothing here.
        const address = await new Promise<string>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            stdout += chunk.toString();
            const match = /^Velmor server listening at (http:\/\/\S+)$/m.exec(stdout);
            if (match) resolve(match[1]!);
          });
          child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${stdout}`)));
        });
        assert.match(stdout, /P1001 \/ PIN 1234/);
        assert.deepEqual(await (await fetch(`${address}/healthz`)).json(), { status: 'ok' });
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
        child.kill(signal);
        // A process killed by the signal itself reports null as its code; 0 means that it handled
        // the signal and ended on its own terms.
        assert.equal(await exit, 0);
        assert.equal(stdout.match(/listening at/g)?.length, 1);
        // The database is dropped after the child has exited, when it no longer holds it open.
        await drop();
      });
    }
  });
});
