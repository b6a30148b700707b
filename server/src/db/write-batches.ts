import type { Compilable, CompiledQuery, Kysely, QueryResult, RawBuilder } from 'kysely';

/*
 * A short write made of a few statements whose values are all known before the first one runs
 * (lock a row, change it, read what the change left) runs as one transaction sent in one piece:
 * on PostgreSQL BEGIN, the statements and COMMIT leave together on a pipelined connection, so the
 * write costs one round trip and holds no pooled connection while the event loop turns. Each
 * statement still takes its own snapshot when it starts (READ COMMITTED), so a statement after a
 * lock sees everything committed by whoever held the lock before. Elsewhere (SQLite, or inside a
 * transaction) the statements run one after the other in an ordinary transaction.
 */

/** Runs compiled statements as one transaction; `key` keeps writes of one record on one connection. */
export type BatchWriter = (key: number, queries: readonly CompiledQuery[]) => Promise<QueryResult<unknown>[]>;

const writers = new WeakMap<object, BatchWriter>();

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
  return db.transaction().execute(async (trx) => {
    const results: QueryResult<unknown>[] = [];
    for (const query of compiled) results.push(await trx.executeQuery(query));
    return results as Results<Queries>;
  });
}
