import type { Compilable, CompiledQuery, Kysely, QueryResult, RawBuilder } from 'kysely';

/*
 * A short write made of a few statements whose values are all known before the first one runs
 * (lock a row, change it, read what the change left) runs as one transaction sent in one piece:
 * on PostgreSQL the statements leave together on a pipelined connection as one implicit
 * transaction (db/postgres-statements.ts), so the write costs one round trip and holds no pooled
 * connection while the event loop turns. Each
 * statement still takes its own snapshot when it starts (READ COMMITTED), so a statement after a
 * lock sees everything committed by whoever held the lock before. Elsewhere (SQLite, or inside a
 * transaction) the statements run one after the other in an ordinary transaction.
 */

/** Runs compiled statements as one transaction; `key` keeps writes of one record on one connection. */
export type BatchWriter = (key: number, queries: readonly CompiledQuery[]) => Promise<QueryResult<unknown>[]>;

const writers = new WeakMap<object, BatchWriter>();

/**
 * Runs a transaction at once, synchronously, where the engine can right now (SQLite when no
 * transaction is open and the write lock is free): `run` gets a way to execute each statement and
 * answers the transaction's result. Answers undefined, having run nothing, where it cannot.
 */
export type StepRunner = <T>(
  run: (execute: (query: CompiledQuery) => QueryResult<unknown>) => T,
) => { value: T } | undefined;

const stepRunners = new WeakMap<object, StepRunner>();

/** Lets transactions on this database (not on its transactions) run at once where they can. */
export function useStepRunner(db: object, runner: StepRunner): void {
  stepRunners.set(db, runner);
}

/** Lets writes on this database (not on its transactions) go as one batch. */
export function useBatchWriter(db: object, writer: BatchWriter): void {
  writers.set(db, writer);
}

/** A statement of a batch: a query builder, or SQL written out with `sql` (its values bound). */
export type BatchStatement = Compilable<unknown> | RawBuilder<unknown>;

type Results<Queries extends readonly BatchStatement[]> = {
  [Index in keyof Queries]: Queries[Index] extends Compilable<infer Row>
    ? QueryResult<Row>
    : Queries[Index] extends RawBuilder<infer Row>
      ? QueryResult<Row>
      : never;
};

/**
 * Runs the statements in order as one transaction and answers each one's result. A statement that
 * fails rolls the whole batch back (PostgreSQL answers the statements after it as aborted and turns
 * COMMIT into ROLLBACK), and the first failure is thrown.
 */
export async function inOneTransaction<DB, const Queries extends readonly BatchStatement[]>(
  db: Kysely<DB>,
  key: number,
  queries: Queries,
): Promise<Results<Queries>> {
  const compiled = queries.map((query) => ('isRawBuilder' in query ? query.compile(db) : query.compile()));
  const writer = writers.get(db);
  if (writer) return (await writer(key, compiled)) as Results<Queries>;
  return (await inTransactionSteps(db, function* () {
    const results: QueryResult<unknown>[] = [];
    for (const query of compiled) results.push(yield* step(query));
    return results;
  })) as Results<Queries>;
}

/**
 * A transaction whose statements depend on what the ones before answered, written once as a
 * generator: it yields each statement and is handed back its result (`yield* step(statement)`
 * keeps the result's row type).
 */
export type TransactionSteps<T> = Generator<CompiledQuery | BatchStatement, T, QueryResult<unknown>>;

export function* step<Row>(
  statement: Compilable<Row> | CompiledQuery<Row>,
): Generator<CompiledQuery | BatchStatement, QueryResult<Row>, QueryResult<unknown>> {
  return (yield statement as CompiledQuery) as QueryResult<Row>;
}

/**
 * Runs the steps as one transaction: on SQLite at once, synchronously, when nothing else holds it
 * (no turn of the event loop passes inside it, so no other request's read has to wait for it);
 * else as an ordinary transaction. A step that throws rolls the transaction back.
 */
export async function inTransactionSteps<DB, T>(db: Kysely<DB>, steps: () => TransactionSteps<T>): Promise<T> {
  const compile = (statement: CompiledQuery | BatchStatement): CompiledQuery =>
    'sql' in statement ? statement : 'isRawBuilder' in statement ? statement.compile(db) : statement.compile();
  const runner = stepRunners.get(db);
  const done = runner?.((execute) => {
    const running = steps();
    let next = running.next();
    while (!next.done) next = running.next(execute(compile(next.value)));
    return next.value;
  });
  if (done) return done.value;
  return db.transaction().execute(async (trx) => {
    const running = steps();
    let next = running.next();
    while (!next.done) next = running.next(await trx.executeQuery(compile(next.value)));
    return next.value;
  });
}
