import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CompiledQuery } from 'kysely';
import { generatePractice } from '../../bench/practice/generate.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { listOrders } from '../src/repositories/orders.ts';
import { listPatients } from '../src/repositories/patients.ts';
import { listReports } from '../src/repositories/reports.ts';
import { engineName, freshDatabase, postgresUrl } from './helpers.ts';

/*
 * The plans of the portal's lists on a generated practice (100 patients, a year of their reports,
 * about 100k rows): every statement a list runs must walk an index and stop at the page's end,
 * never read or sort a table's whole history. The growth bench measures the same lists at real
 * volume; this keeps a plan that grows with history from coming back unnoticed.
 */

/**
 * Most rows a step of a list's plan may touch per loop (PostgreSQL counts them): counts stop at
 * 1001, and the practice holds about 100k reports, so a step that reads history stands out.
 */
const MOST_ROWS = 5000;

describe(`plans of the portal's lists (${engineName})`, () => {
  let handle: DatabaseHandle;
  let captured: CompiledQuery[] = [];
  let cleanUp: () => Promise<void>;
  before(async () => {
    let url: string;
    if (postgresUrl) {
      const fresh = await freshDatabase();
      url = fresh.url;
      cleanUp = fresh.drop;
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-plans-'));
      url = path.join(dir, 'practice.sqlite');
      cleanUp = async () => fs.rmSync(dir, { recursive: true, force: true });
    }
    await generatePractice(url, 0.2);
    handle = await openDatabase(url, { onQuery: (query) => captured.push(query) });
  });
  after(async () => {
    await handle.close();
    await cleanUp();
  });

  /** The plan of each statement the list ran, as lines. */
  async function plansOf(run: () => Promise<unknown>): Promise<{ sql: string; plan: string[] }[]> {
    captured = [];
    await run();
    const statements = captured;
    captured = [];
    const plans = [];
    for (const query of statements) {
      const explain = postgresUrl
        ? `explain (analyze, costs off, timing off, summary off) ${query.sql}`
        : `explain query plan ${query.sql}`;
      const { rows } = await handle.db.executeQuery(CompiledQuery.raw(explain, [...query.parameters]));
      const plan = (rows as Record<string, unknown>[]).map((row) => String(row['QUERY PLAN'] ?? row.detail));
      plans.push({ sql: query.sql, plan });
    }
    return plans;
  }

  const page = { limit: 25 };
  const lists: [string, (h: DatabaseHandle) => Promise<unknown>][] = [
    ['patients, first page', (h) => listPatients(h.db, {}, {}, page)],
    ['patients, last page', (h) => listPatients(h.db, {}, {}, { ...page, last: true })],
    ["a physiotherapist's patients", (h) => listPatients(h.db, { physioId: 2 }, {}, page)],
    ['patients, name search', (h) => listPatients(h.db, {}, { search: 'gurung' }, page)],
    ['reports', (h) => listReports(h.db, {}, {}, page)],
    ['reports, flagged', (h) => listReports(h.db, {}, { flagged: true }, page)],
    ['reports, unseen', (h) => listReports(h.db, {}, { seen: false }, page)],
    ['reports, flagged and unseen', (h) => listReports(h.db, {}, { flagged: true, seen: false }, page)],
    ['reports, one type', (h) => listReports(h.db, {}, { type: 'increased_symptom' }, page)],
    ['reports, last page', (h) => listReports(h.db, {}, {}, { ...page, last: true })],
    ["a physiotherapist's inbox", (h) => listReports(h.db, { physioId: 2 }, {}, page)],
    [
      "a physiotherapist's flagged unseen",
      (h) => listReports(h.db, { physioId: 2 }, { flagged: true, seen: false }, page),
    ],
    ['orders', (h) => listOrders(h.db, {}, page)],
    ['orders, new', (h) => listOrders(h.db, { status: 'new' }, page)],
    ['orders, by number', (h) => listOrders(h.db, { search: '#1100' }, page)],
  ];

  for (const [name, run] of lists) {
    test(`${name}: every statement walks an index and stops at the page's end`, async () => {
      for (const { sql, plan } of await plansOf(() => run(handle))) {
        const shown = `${sql}\n${plan.join('\n')}`;
        if (postgresUrl) {
          for (const line of plan) {
            const rows = /actual rows=(\d+)/.exec(line)?.[1];
            if (rows) assert.ok(Number(rows) <= MOST_ROWS, `too many rows at "${line.trim()}":\n${shown}`);
          }
        } else {
          for (const line of plan) {
            assert.doesNotMatch(line, /TEMP B-TREE/, `sorts what it reads:\n${shown}`);
            assert.doesNotMatch(line, /^SCAN (feedback|orders)$/, `reads a whole table:\n${shown}`);
          }
        }
      }
    });
  }
});
