import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { stringify } from 'csv-stringify';
import type { FastifyReply } from 'fastify';

/*
 * The server's one CSV writer: RFC 4180 (CRLF between records, fields quoted when they hold a
 * comma, quote or line break, quotes doubled), UTF-8 with a byte order mark so spreadsheets read
 * every script, a header row, and rows streamed as they are read rather than gathered first.
 *
 * A text cell that begins with "=", "+", "-", "@", a tab or a carriage return is written with a
 * leading apostrophe, so a spreadsheet shows it as text instead of running it as a formula
 * ("=HYPERLINK(...)" in a patient's note stays a note).
 */

/** A cell's value: text (neutralised when it looks like a formula), a number, or empty. */
export type CsvCell = string | number | null | undefined;

export interface CsvColumn<Row> {
  header: string;
  cell: (row: Row) => CsvCell;
}

/** The columns' header row, then one record per row, as a stream of CSV text. */
export function csvStream<Row>(columns: readonly CsvColumn<Row>[], rows: AsyncIterable<Row> | Iterable<Row>): Readable {
  const records = Readable.from(
    (async function* () {
      for await (const row of rows) yield columns.map((column) => column.cell(row) ?? '');
    })(),
  );
  const writer = stringify({
    bom: true,
    header: true,
    columns: columns.map((column) => column.header),
    record_delimiter: 'windows',
    escape_formulas: true,
    cast: { number: (value) => String(value) },
  });
  pipeline(records, writer).catch((error: unknown) => writer.destroy(error as Error));
  return writer;
}

/** A file name safe in a Content-Disposition header: letters, digits, dots, dashes and underscores only. */
function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '-');
}

/** Answers a CSV download; the rows are read while the answer is sent. */
export function sendCsv<Row>(
  reply: FastifyReply,
  fileName: string,
  columns: readonly CsvColumn<Row>[],
  rows: AsyncIterable<Row> | Iterable<Row>,
) {
  return reply
    .header('content-type', 'text/csv; charset=utf-8; header=present')
    .header('content-disposition', `attachment; filename="${safeFileName(fileName)}"`)
    .header('cache-control', 'no-store')
    .send(csvStream(columns, rows));
}
