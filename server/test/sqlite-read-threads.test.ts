/*
 * Covers the reading side of a database opened with read threads: fresh results after a write,
 * failing queries, refused writes and thread priority. The tests share one file database and
 * depend on their order, because the first one writes the two patients that later ones count. The
 * last test opens a database in memory, where reads and writes use the same object.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { listPatients } from '../src/repositories/patients.ts';
import { nowIso } from '../src/time.ts';

describe('SQLite: portal reads on read threads of their own', () => {
  let dir: string;
  let handle: DatabaseHandle;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-reads-'));
    handle = await openDatabase(path.join(dir, 'practice.sqlite'), { readThreads: true });
  });
  after(async () => {
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a file database reads through the threads, and they see every committed write at once', async () => {
    assert.notEqual(handle.reads, handle.db);
    // Each write is followed at once by a read through the other path. The second round matters
    // most: by then the reads have already served one query, and an old view kept from it would
    // lack the new name.
    for (const name of ['Asha Rai', 'Bina KC']) {
      await handle.db
        .insertInto('patients')
        .values({ code: name.slice(0, 4), name, pin_hash: 'x', physio_id: null, created_at: nowIso() })
        .execute();
      const listed = await listPatients(handle.reads, {}, {}, { limit: 25 });
      assert.ok(
        listed.items.some((patient) => patient.name === name),
        `${name} is listed right after it was written`,
      );
    }
  });

  test('a failing read is refused on its own, and the threads go on answering', async () => {
    // The cast gets an unknown table past the type checker, so the error comes from running the
    // query.
    await assert.rejects(
      handle.reads
        .selectFrom('no_such_table' as 'patients')
        .selectAll()
        .execute(),
      /no such table/,
    );
    // Twenty reads at once after the failure; each has to return the two patients written by the
    // first test.
    const reads = await Promise.all(
      Array.from({ length: 20 }, () => handle.reads.selectFrom('patients').select('id').execute()),
    );
    assert.ok(reads.every((rows) => rows.length === 2));
  });

  test('the threads only read', async () => {
    await assert.rejects(handle.reads.deleteFrom('patients').execute(), /readonly|read-only|attempt to write/i);
    assert.equal((await handle.db.selectFrom('patients').select('id').execute()).length, 2);
  });

  test(
    "the threads run below the event loop's priority, which keeps its own",
    { skip: process.platform !== 'linux' && "a nice value is a thread's own on Linux only" },
    async () => {
      // One read beforehand, so the threads have done work before their priority is looked up.
      await handle.reads.selectFrom('patients').select('id').execute();
      // Field 19 of a task's stat line (counted after the command's closing parenthesis) is its nice value.
      const niceOf = (task: string) =>
        Number(fs.readFileSync(`/proc/self/task/${task}/stat`, 'utf8').split(') ')[1]!.split(' ')[16]);
      // On Linux the main thread's task id equals the process id, so this is the event loop's own
      // value. In niceOf the first item after the parenthesis is field 3, which puts field 19 at
      // index 16.
      const own = niceOf(String(process.pid));
      const tasks = fs.readdirSync('/proc/self/task');
      // Nice values end at 19, hence the minimum: from 0 the threads are expected at 10, from 12
      // at 19 and not 22.
      assert.ok(
        tasks.filter((task) => niceOf(task) === Math.min(own + 10, 19)).length >= 2,
        'both read threads run at a lower priority',
      );
      assert.equal(os.getPriority(), own, 'the event loop keeps its priority');
    },
  );

  test('a database in memory has no threads: its reads are its own', async () => {
    const memory = await openDatabase('sqlite::memory:', { readThreads: true });
    try {
      assert.equal(memory.reads, memory.db);
    } finally {
      await memory.close();
    }
  });
});
