import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../src/db/database.ts';
import { seedDemoPractice } from '../src/seed/demo.ts';
import { loadSettings } from '../src/settings.ts';
import { engineName, freshDatabase } from './helpers.ts';

test(`seeding the demo practice again adds nothing (${engineName})`, async () => {
  const database = await freshDatabase();
  const handle = await openDatabase(database.url);
  try {
    const count = async () => {
      const counts: number[] = [];
      for (const table of ['physiotherapists', 'patients', 'prescriptions', 'exercises', 'categories', 'products', 'feedback'] as const) {
        const row = await handle.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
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
      [['P1001', '1234'], ['P1002', '1234'], ['P1003', '1234'], ['P1004', '1234']],
    );
    // Migrations run again on an up-to-date database without effect.
    await (await openDatabase(database.url)).close();
  } finally {
    await handle.close();
    await database.drop();
  }
});
