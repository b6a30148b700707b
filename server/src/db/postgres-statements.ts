import { createRequire } from 'node:module';
import pg from 'pg';

/*
 * A few named statements sent to PostgreSQL as one unit of the extended protocol: Bind and Execute
 * for each, one Sync at the end. PostgreSQL runs the statements before a Sync as one implicit
 * transaction: committed at the Sync, rolled back whole if one of them fails (the statements after
 * a failure are skipped). Under READ COMMITTED each statement still takes its own snapshot when it
 * starts, so a statement after a lock sees everything committed by whoever held the lock before.
 * One Sync instead of BEGIN, a Sync per statement and COMMIT costs the server a few messages and
 * this process a few query objects and answers to read, on every write.
 *
 * What a statement answers (its columns and their types) is learnt from a Describe the first time
 * it runs and then kept: later runs send no Describe, and their rows are built without reading a
 * row description again.
 */

/** A statement with its values, and the name it is prepared under on every connection. */
export interface NamedStatement {
  name: string;
  sql: string;
  values: readonly unknown[];
}

export interface StatementResult {
  rows: Record<string, unknown>[];
  /** The command's tag ("INSERT", "SELECT", ...) and the rows it touched. */
  command: string;
  rowCount: number;
}

type Parser = (text: string) => unknown;

/** A statement's columns: their names, and how each one's text is read. */
interface RowShape {
  names: string[];
  parsers: Parser[];
}

/**
 * Whether a connection holds a statement: parsed, or perhaps (its Parse was the message a failure
 * was reported for, so it may or may not have been parsed).
 */
type Held = 'parsed' | 'perhaps';

/** Shapes learnt so far (by statement name) and the statements each connection holds. */
export interface StatementMemory {
  shapes: Map<string, RowShape>;
  parsed: WeakMap<object, Map<string, Held>>;
  types: { getTypeParser(oid: number, format?: 'text' | 'binary'): Parser };
}

export function statementMemory(types: StatementMemory['types']): StatementMemory {
  return { shapes: new Map(), parsed: new WeakMap(), types };
}

/** pg's own conversion of a bound value to its text (dates, buffers, arrays, objects). */
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue(value: unknown): unknown;
};

const mapValue = (value: unknown) => (typeof value === 'string' ? value : prepareValue(value));

/** The command tag's verb and the count at its end ("INSERT 0 1", "UPDATE 3", "SELECT 2"). */
const TAG = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;

interface Messages {
  close(config: { type: 'S'; name: string }): void;
  parse(query: { text: string; name: string; types: number[] }): void;
  bind(config: { statement: string; values: readonly unknown[]; valueMapper: (value: unknown) => unknown }): void;
  describe(config: { type: 'P'; name: string }): void;
  execute(config: { portal: string; rows: number }): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

/**
 * The statements as one pg query object (a pg.Query of our own, which pg takes on a pipelined
 * connection): `done` gets each statement's result, or the first failure.
 */
export class StatementsQuery extends pg.Query {
  private readonly results: StatementResult[] = [];
  private current = 0;
  /** The shape of the current statement's rows, once known. */
  private shape: RowShape | undefined;
  /** Statements this query parses on its connection, with the index of the statement that does. */
  private readonly parsing: { name: string; index: number }[] = [];
  private held: Map<string, Held> | undefined;
  private failed: Error | undefined;
  private finished = false;

  constructor(
    private readonly statements: readonly NamedStatement[],
    private readonly memory: StatementMemory,
    private readonly done: (error: Error | undefined, results: StatementResult[]) => void,
  ) {
    // Given a config object pg copies it property by property (which costs more than most of our
    // statements do); given text it does not. submit() sends the statements, not this text.
    super(statements[0]?.sql ?? '');
  }

  override submit = (connection: pg.Connection): void => {
    const messages = connection as unknown as Messages;
    let held = this.memory.parsed.get(connection);
    if (!held) {
      held = new Map();
      this.memory.parsed.set(connection, held);
    }
    this.held = held;
    for (const [index, statement] of this.statements.entries()) {
      const state = held.get(statement.name);
      if (state !== 'parsed') {
        // Closing a statement the connection does not hold is no error.
        if (state === 'perhaps') messages.close({ type: 'S', name: statement.name });
        messages.parse({ text: statement.sql, name: statement.name, types: [] });
        held.set(statement.name, 'parsed');
        this.parsing.push({ name: statement.name, index });
      }
      messages.bind({ statement: statement.name, values: statement.values, valueMapper: mapValue });
      if (!this.memory.shapes.has(statement.name)) messages.describe({ type: 'P', name: '' });
      messages.execute({ portal: '', rows: 0 });
    }
    messages.sync();
    this.startStatement();
  };

  private startStatement() {
    const statement = this.statements[this.current];
    this.shape = statement && this.memory.shapes.get(statement.name);
    this.results.push({ rows: [], command: '', rowCount: 0 });
  }

  handleRowDescription(message: { fields: { name: string; dataTypeID: number }[] }) {
    const shape: RowShape = {
      names: message.fields.map((field) => field.name),
      parsers: message.fields.map((field) => this.memory.types.getTypeParser(field.dataTypeID, 'text')),
    };
    this.shape = shape;
    this.memory.shapes.set(this.statements[this.current]!.name, shape);
  }

  handleDataRow(message: { fields: (string | null)[] }) {
    const shape = this.shape;
    if (!shape) {
      this.failed ??= new Error('PostgreSQL sent rows of a statement whose columns are not known');
      return;
    }
    const { names, parsers } = shape;
    const values = message.fields;
    const row: Record<string, unknown> = {};
    try {
      for (let i = 0; i < values.length; i++) {
        const text = values[i];
        row[names[i]!] = text === null || text === undefined ? null : parsers[i]!(text);
      }
    } catch (error) {
      this.failed ??= error as Error;
      return;
    }
    this.results[this.current]!.rows.push(row);
  }

  handleCommandComplete(message: { text: string }) {
    const match = TAG.exec(message.text);
    const result = this.results[this.current]!;
    result.command = match?.[1] ?? message.text;
    const count = match?.[3] ?? match?.[2];
    result.rowCount = count === undefined ? result.rows.length : Number(count);
    // A statement described for the first time that answers no rows has no columns to learn.
    const name = this.statements[this.current]!.name;
    if (!this.memory.shapes.has(name)) this.memory.shapes.set(name, { names: [], parsers: [] });
    this.current++;
    if (this.current < this.statements.length) this.startStatement();
  }

  handleEmptyQuery() {
    this.handleCommandComplete({ text: '' });
  }

  handlePortalSuspended() {
    this.failed ??= new Error('a statement of a batch answered part of its rows');
  }

  handleCopyInResponse(connection: pg.Connection) {
    (connection as unknown as Messages).sendCopyFail('No source stream defined');
  }

  handleCopyData() {}

  handleError(error: Error) {
    // The statements before the one that failed were parsed; those after it were skipped (PostgreSQL
    // skips what follows a failure until the Sync); the failing one's own Parse may have been it.
    for (const { name, index } of this.parsing) {
      if (index === this.current) this.held?.set(name, 'perhaps');
      else if (index > this.current) this.held?.delete(name);
    }
    this.finish(this.failed ?? error);
  }

  handleReadyForQuery() {
    if (this.failed) this.handleError(this.failed);
    else if (this.current < this.statements.length) this.finish(new Error('the batch ended before its statements'));
    else this.finish(undefined);
  }

  private finish(error: Error | undefined) {
    if (this.finished) return;
    this.finished = true;
    if (error) this.done(error, []);
    else this.done(undefined, this.results.slice(0, this.statements.length));
  }
}
