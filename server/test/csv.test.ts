/*
 * Feeds rows through the CSV stream, collects the whole output as text and compares it either
 * directly or after reading it back with a separate parser. The cases cover the framing of the
 * file, quoting, cells that look like spreadsheet formulas, batched reading and a source that
 * fails partway.
 */
import assert from 'node:assert/strict';
import { buffer } from 'node:stream/consumers';
import { describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { csvStream, type CsvColumn } from '../src/http/csv.ts';
import { inBatches } from '../src/repositories/batches.ts';

interface Row {
  name: string;
  note: string | null;
  count: number;
}

const columns: CsvColumn<Row>[] = [
  { header: 'Name', cell: (row) => row.name },
  { header: 'Note', cell: (row) => row.note },
  { header: 'Count', cell: (row) => row.count },
];

async function csvOf(rows: Iterable<Row> | AsyncIterable<Row>): Promise<string> {
  // Decoded without dropping the byte order mark, so the tests see every byte sent.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await buffer(csvStream(columns, rows)));
}

describe('CSV writer', () => {
  test('UTF-8 with a byte order mark, a header row and CRLF after every record', async () => {
    const csv = await csvOf([{ name: 'Sita', note: null, count: 3 }]);
    // A null note becomes an empty field, hence the two commas in a row.
    assert.equal(csv, '\uFEFFName,Note,Count\r\nSita,,3\r\n');
  });

  test('fields holding a comma, quote or line break are quoted and read back unchanged', async () => {
    const notes = ['a, b', 'she said "ouch"', 'first line\nsecond', 'line\r\nbreak', 'घुँडा दुख्छ', 'Ünïcödé 😀'];
    const csv = await csvOf(notes.map((note, count) => ({ name: 'x', note, count })));
    const records = parse(csv, { bom: true, columns: true }) as Record<string, string>[];
    assert.deepEqual(
      records.map((r) => r.Note),
      notes,
    );
  });

  // Cells a spreadsheet would run as a formula get a leading apostrophe; others are left alone.
  const cells: [string, string][] = [
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+1+2', "'+1+2"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    ['a=1', 'a=1'],
    [' =1', ' =1'],
    ["'already", "'already"],
    ['', ''],
  ];
  for (const [cell, expected] of cells) {
    test(`the cell ${JSON.stringify(cell)} is written as ${JSON.stringify(expected)}`, async () => {
      const csv = await csvOf([{ name: cell, note: cell, count: 1 }]);
      const [record] = parse(csv, { bom: true, from_line: 2 }) as string[][];
      assert.deepEqual(record, [expected, expected, '1']);
    });
  }

  test('rows are written as they come from an async source, read in batches', async () => {
    const all = Array.from({ length: 2_345 }, (_, i) => ({ name: `n${i}`, note: null, count: i }));
    const asked: (number | undefined)[] = [];
    const rows = inBatches<Row>(500, async (after, limit) => {
      asked.push(after?.count);
      // Each count equals the row's index, so the last row of one batch gives the start of the
      // next: after 499, start is 500.
      const start = after === undefined ? 0 : after.count + 1;
      return all.slice(start, start + limit);
    });
    const records = parse(await csvOf(rows), { bom: true, from_line: 2 }) as string[][];
    assert.equal(records.length, all.length);
    assert.deepEqual(records.at(-1), ['n2344', '', '2344']);
    // Four full batches end at rows 499, 999, 1499 and 1999. The fifth holds 345 rows, fewer than
    // 500, so the source is not asked a sixth time.
    assert.deepEqual(asked, [undefined, 499, 999, 1499, 1999]);
  });

  test('a source that fails ends the stream with its error', async () => {
    async function* failing(): AsyncGenerator<Row> {
      // One row is yielded before the failure, so the error has to travel through a source that
      // has already begun.
      yield { name: 'a', note: null, count: 1 };
      throw new Error('database away');
    }
    await assert.rejects(csvOf(failing()), /database away/);
  });
});
