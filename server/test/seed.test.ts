/*
 * Checks that the demo practice can be seeded again, or by two servers at once, without doubling
 * anything, and that older product rows get their search text when the schema moves on. Each test
 * works on a fresh database and drops it at the end. The middle test steers the schema itself: it
 * opens the database unmigrated, stops after the first migration, writes rows, and only then runs
 * the rest.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import { seedDemoPractice } from '../src/seed/demo.ts';
import { seedDemoOnce } from '../src/seed/seed-once.ts';
import { loadSettings } from '../src/settings.ts';
import { engineName, freshDatabase } from './helpers.ts';

test(`seeding the demo practice again adds nothing (${engineName})`, async () => {
  const database = await freshDatabase();
  const handle = await openDatabase(database.url);
  try {
    // Counts the tables in a fixed order, so two results can be compared position by position.
    const count = async () => {
      const counts: number[] = [];
      for (const table of [
        'physiotherapists',
        'patients',
        'prescriptions',
        'exercises',
        'categories',
        'products',
        'feedback',
      ] as const) {
        const row = await handle.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // The pg driver returns a count as text, so it is made a number to give the same result on
        // both engines.
        counts.push(Number(row.n));
      }
      return counts;
    };
    const demo = loadSettings({}).demo;
    const first = await seedDemoPractice(handle.db, demo);
    const once = await count();
    await seedDemoPractice(handle.db, demo);
    assert.deepEqual(await count(), once);
    assert.deepEqual(
      first.patients.map((p) => [p.code, p.pin]),
      [
        ['P1001', '1234'],
        ['P1002', '1234'],
        ['P1003', '1234'],
        ['P1004', '1234'],
      ],
    );
    // Migrations run again on an up-to-date database without effect.
    await (await openDatabase(database.url)).close();
  } finally {
    await handle.close();
    await database.drop();
  }
});

test(`products written before the search column get it filled in from their names (${engineName})`, async () => {
  const database = await freshDatabase();
  // Opening with migrations on would bring in the newest schema at once and leave no older state
  // to write rows into.
  const handle = await openDatabase(database.url, { migrate: false });
  try {
    await migrate(handle.db, handle.engine, '0001_initial');
    // The first schema has no search column: rows as an older server wrote them.
    const untyped = handle.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    await untyped.insertInto('categories').values({ name: 'Heat', icon: '🔥', position: 0 }).execute();
    const category = await handle.db.selectFrom('categories').select('id').executeTakeFirstOrThrow();
    // SQLite's own lower() changes ASCII letters only. The Cyrillic name would keep its capitals
    // if the column were filled that way.
    const names = ['Wärmepflaster GROSS', 'ЭСПАНДЕР лента', 'Hot Pack'];
    for (const name of names)
      await untyped
        .insertInto('products')
        .values({ category_id: category.id, name, price_paisa: 100, image_url: null })
        .execute();
    // Without a target name the remaining migrations run, which add the search column and fill it
    // for the three rows above.
    await migrate(handle.db, handle.engine);
    const rows = await handle.db.selectFrom('products').select(['name', 'search_name']).orderBy('id').execute();
    assert.deepEqual(
      rows.map((r) => r.search_name),
      ['wärmepflaster gross', 'эспандер лента', 'hot pack'],
    );
  } finally {
    await handle.close();
    await database.drop();
  }
});

test(`servers seeding a fresh database at once both start, with one demo practice (${engineName})`, async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  // Each handle stands for a server process of its own, with its own connections.
  const handles = await Promise.all([openDatabase(database.url), openDatabase(database.url)]);
  t.after(() => Promise.all(handles.map((h) => h.close())));
  const demo = loadSettings({}).demo;
  // Promise.all rejects if either call fails, so this line also checks that both servers get
  // through. The summaries must list the same patients, whichever server wrote them.
  const summaries = await Promise.all(handles.map((handle) => seedDemoOnce(handle, demo, 'Asia/Kathmandu')));
  assert.deepEqual(summaries[0]!.patients, summaries[1]!.patients);
  const patients = await handles[0]!.db.selectFrom('patients').select('code').orderBy('code').execute();
  assert.deepEqual(
    patients.map((p) => p.code),
    ['P1001', 'P1002', 'P1003', 'P1004'],
  );
});
