import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { sql } from 'kysely';
import { inOneTransaction } from '../src/db/write-batches.ts';
import { engineName, freshDatabase } from './helpers.ts';

describe(`writes sent as one transaction (${engineName})`, () => {
  let handle: DatabaseHandle;
  let drop: () => Promise<void>;
  before(async () => {
    const fresh = await freshDatabase();
    drop = fresh.drop;
    handle = await openDatabase(fresh.url);
    await handle.db.insertInto('categories').values({ name: 'Bands', icon: 'b', position: 1 }).execute();
  });
  after(async () => {
    await handle.close();
    await drop();
  });

  const category = (name: string) =>
    handle.db.insertInto('categories').values({ name, icon: 'x', position: 2 }).returning('name');
  const names = async () =>
    (await handle.db.selectFrom('categories').select('name').orderBy('name').execute()).map((row) => row.name);

  test('a failing statement rolls back the statements before it, throws its own error, and the next batch works', async () => {
    const { db } = handle;
    await assert.rejects(
      inOneTransaction(db, 1, [category('Balls'), category('Bands'), category('Mats')]),
      (error: Error) => /unique/i.test(error.message),
    );
    assert.deepEqual(await names(), ['Bands']);
    const [made, counted] = await inOneTransaction(db, 1, [
      category('Balls'),
      db.selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')),
    ]);
    assert.deepEqual(made.rows, [{ name: 'Balls' }]);
    assert.equal(Number(counted.rows[0]!.n), 2, 'a later statement sees what the earlier ones wrote');
  });

  test('statements first sent in a batch that fails (the failing one, and those skipped after it) run in the next', async () => {
    const { db } = handle;
    // Statements of their own, so that this batch is the first to prepare them.
    const taken = sql`insert into categories (name, icon, position) values (${'Bands'}, 'f', 3)`;
    const counted = sql<{ n: number }>`select count(*) as n from categories where icon = ${'f'}`;
    await assert.rejects(inOneTransaction(db, 5, [taken, counted]), (error: Error) => /unique/i.test(error.message));
    const [count] = await inOneTransaction(db, 5, [counted]);
    assert.equal(Number(count.rows[0]!.n), 0);
    await assert.rejects(inOneTransaction(db, 5, [taken]), (error: Error) => /unique/i.test(error.message));
    const renamed = sql`insert into categories (name, icon, position) values (${'Weights'}, 'f', 3)`;
    await inOneTransaction(db, 5, [renamed]);
    const [again] = await inOneTransaction(db, 5, [counted, counted]);
    assert.equal(Number(again.rows[0]!.n), 1);
  });

  test('batches sent at once on one key and on many each commit whole', async () => {
    const { db } = handle;
    const batches = Array.from({ length: 24 }, (_, i) =>
      inOneTransaction(db, i % 3 === 0 ? 7 : i, [
        category(`Set ${i}`),
        db.updateTable('categories').set({ position: i }).where('name', '=', `Set ${i}`),
      ]),
    );
    const results = await Promise.all(batches);
    assert.ok(results.every(([, updated]) => updated.numAffectedRows === 1n));
    const rows = await db
      .selectFrom('categories')
      .select(['name', 'position'])
      .where('name', 'like', 'Set %')
      .execute();
    assert.equal(rows.length, 24);
    assert.ok(rows.every((row) => row.name === `Set ${row.position}`));
  });
});
