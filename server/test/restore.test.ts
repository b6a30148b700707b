/*
 * Runs the real admin commands and the real server on SQLite files in temporary folders and
 * compares the files before and after. admin runs one command to its end, while startServer leaves
 * a server running in the background. The main test depends on its order: backup, newer patient,
 * refused restore, hard kill, restore, new sign-ins. The kill matters because it leaves the
 * journal behind that the restore has to deal with. The other tests cover files that restore must
 * refuse and the access modes of the files.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { Client, postgresUrl } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Blocks this process until the command ends; a server started earlier is a process of its own and
 * keeps running. The empty input lets a command that reads stdin see its end at once instead of
 * waiting.
 */
function admin(databaseUrl: string, ...args: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: databaseUrl },
    input: '',
    encoding: 'utf8',
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** The real server process on an SQLite file; answers its address once it listens. */
async function startServer(t: TestContext, databaseUrl: string, dir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      SESSION_SECRET_FILE: path.join(dir, 'session-secret'),
      LOG_LEVEL: 'silent',
      SEED_DEMO: '1',
      SIGN_INS_PER_MINUTE: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => {
    // A process killed by a signal keeps a null exitCode, so signalCode is needed to see that
    // killHard already ended it.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let stdout = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^Velmor server listening at (http:\/\/\S+)$/m.exec(stdout);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${stdout}`)));
  });
  return { child, url };
}

/**
 * SIGKILL cannot be caught, so the server gets no chance to close its database and tidy up the
 * journal. The listener is added before the kill so that the exit is not missed.
 */
async function killHard(child: ChildProcess) {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** Every row of every table, in a stable order, as the database file holds it now. */
function contents(file: string): Record<string, unknown[]> {
  // Without fileMustExist and readonly a wrong path could create an empty database instead of
  // failing.
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
      .all() as { name: string }[];
    const rows: Record<string, unknown[]> = {};
    // Relies on every table having a rowid; one created WITHOUT ROWID would make this query fail.
    for (const { name } of tables) rows[name] = db.prepare(`select * from "${name}" order by rowid`).all();
    return rows;
  } finally {
    db.close();
  }
}

/**
 * A new client each time, so no earlier session can influence the status.
 */
async function signIn(url: string, code: string, pin: string) {
  return (await new Client(url).login(code, pin)).status;
}

describe('admin restore (SQLite)', { skip: postgresUrl ? 'restores SQLite files' : false }, () => {
  test('after a server was killed, the restored database is exactly the backup', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-restore-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'velmor.sqlite');
    const backup = path.join(dir, 'backup.sqlite');

    const first = await startServer(t, file, dir);
    assert.equal(admin(file, 'backup', backup).code, 0);
    // Read from the backup, not from the live file, since the restored database has to match the
    // backup.
    const expected = contents(backup);
    // A patient newer than the backup, written while the server runs, so it sits in the journal.
    const added = admin(file, 'add-patient', '--code', 'N1', '--pin', '4321', '--name', 'Newer Than Backup');
    assert.equal(added.code, 0, added.stderr);
    // Shows that the newer patient can sign in now, so the 401 at the end must come from the
    // restore.
    assert.equal(await signIn(first.url, 'N1', '4321'), 200);

    // The first server still has the database open, so this restore must be turned down.
    const refused = admin(file, 'restore', backup);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /in use .*stop every server first/);

    await killHard(first.child);
    // With an empty journal the steps below would prove nothing.
    assert.ok(fs.statSync(`${file}-wal`).size > 0, 'the killed server left its journal');

    // Copying the backup over the file alone would bring the newer patient back from the journal.
    const naive = path.join(dir, 'naive');
    fs.mkdirSync(naive);
    // SQLite finds a journal by the database's name plus -wal, so the copies keep the name
    // velmor.sqlite and go into a folder of their own.
    for (const suffix of ['-wal', '-shm']) fs.copyFileSync(file + suffix, path.join(naive, `velmor.sqlite${suffix}`));
    fs.copyFileSync(backup, path.join(naive, 'velmor.sqlite'));
    assert.ok(
      (contents(path.join(naive, 'velmor.sqlite')).patients as { code: string }[]).some((p) => p.code === 'N1'),
      'the journal of the replaced database replays onto a plain copy',
    );

    const restored = admin(file, 'restore', backup);
    assert.equal(restored.code, 0, restored.stderr);
    assert.match(restored.stdout, /^Restored .*velmor\.sqlite from .*backup\.sqlite \(integrity check ok; 4 patients/m);
    assert.match(restored.stdout, /kept as .*velmor\.sqlite\.replaced-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/m);
    assert.match(restored.stdout, /Removed the replaced database's journal files: .*velmor\.sqlite-shm/m);
    // The prefix also matches -wal and -shm files, so a count of two leaves no room for them. This
    // comes before contents opens the file, because opening a database in WAL mode can create them
    // again.
    assert.deepEqual(
      fs.readdirSync(dir).filter((name) => name.startsWith('velmor.sqlite')).length,
      2,
      'the database and the replaced one, no journal',
    );
    assert.deepEqual(contents(file), expected);

    const kept = fs.readdirSync(dir).find((name) => name.includes('.replaced-'))!;
    // The patient was in the journal when the server died, so the kept file must have taken the
    // journal in.
    const keptPatients = contents(path.join(dir, kept)).patients as { code: string }[];
    assert.ok(
      keptPatients.some((p) => p.code === 'N1'),
      'the replaced database keeps what its journal held',
    );

    const second = await startServer(t, file, dir);
    assert.equal(await signIn(second.url, 'N1', '4321'), 401);
    // A seeded patient still gets in, so the 401 above concerns the missing patient and not
    // sign-in as a whole.
    assert.equal(await signIn(second.url, 'P1001', '1234'), 200);
  });

  test('refuses a file that is not a whole Velmor database, changing nothing', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-restore-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'velmor.sqlite');
    // The file does not exist yet; adding a patient also creates the database.
    assert.equal(admin(file, 'add-patient', '--code', 'K1', '--pin', '4321').code, 0);
    const before = contents(file);

    const text = path.join(dir, 'notes.txt');
    fs.writeFileSync(text, 'not a database at all, just some words that fill a page or more\n'.repeat(100));
    const other = path.join(dir, 'other.sqlite');
    new BetterSqlite3(other).exec('create table t(x); insert into t values (1)');
    const damaged = path.join(dir, 'damaged.sqlite');
    assert.equal(admin(file, 'backup', damaged).code, 0);
    const bytes = fs.readFileSync(damaged);
    // Overwrites bytes 4,112 up to 12,288. With pages of 4,096 bytes the first page, which holds
    // the file header, stays whole, so the file still looks like SQLite and the damage lies
    // deeper.
    bytes.fill(0x5a, 4096 + 16, 4096 * 3);
    fs.writeFileSync(damaged, bytes);

    const cases: [string, string[], RegExp][] = [
      ['missing file', ['restore', path.join(dir, 'missing.sqlite')], /is not a file/],
      ['no file given', ['restore'], /restore needs the backup file/],
      ['the database itself', ['restore', file], /is the database itself/],
      ['a text file', ['restore', text], /not an SQLite database|cannot be opened/],
      ['another SQLite database', ['restore', other], /not a Velmor database/],
      ['damaged pages', ['restore', damaged], /integrity check|malformed/],
    ];
    for (const [name, args, error] of cases) {
      const result = admin(file, ...args);
      assert.equal(result.code, 1, name);
      assert.match(result.stderr, error, name);
    }
    // One comparison after the loop covers all the refused commands, as a change made by any of
    // them would remain.
    assert.deepEqual(contents(file), before);
    assert.deepEqual(
      fs.readdirSync(dir).filter((name) => name.includes('restoring') || name.includes('replaced')),
      [],
    );
  });
});

describe('database files', { skip: postgresUrl ? 'SQLite files' : false }, () => {
  test('the data folder, the database, its journals and its backups are for the server user only', async (t) => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-modes-'));
    t.after(() => fs.rmSync(parent, { recursive: true, force: true }));
    // Left uncreated on purpose: the server has to make this folder, so its mode is the server's
    // doing.
    const dir = path.join(parent, 'data');
    const file = path.join(dir, 'velmor.sqlite');
    // Child processes inherit this umask. It would turn the usual modes into 755 and 644, so 700
    // and 600 below cannot come from a strict umask on the machine.
    const previous = process.umask(0o022);
    t.after(() => process.umask(previous));
    const server = await startServer(t, file, parent);
    assert.equal(admin(file, 'backup', path.join(parent, 'backup.sqlite')).code, 0);
    // The mask drops the file type bits: 0o100600 becomes "600".
    const mode = (name: string) => (fs.statSync(name).mode & 0o777).toString(8);
    assert.equal(mode(dir), '700');
    // Checked while the server runs, because SQLite normally removes -wal and -shm when the last
    // connection closes.
    for (const name of [file, `${file}-wal`, `${file}-shm`, path.join(parent, 'backup.sqlite')]) {
      assert.equal(mode(name), '600', name);
    }
    await killHard(server.child);
  });
});
