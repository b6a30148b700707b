import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

/**
 * Runs one read on the database's own connection machinery, without Kysely's: the engine's
 * statement cache on SQLite, a named (server-side prepared) statement on PostgreSQL. `fallback`
 * runs the query the ordinary way, for the cases the short way must not take (an open
 * transaction, a held lock).
 */
export type DirectReader = <Row>(
  query: CompiledQuery<Row>,
  fallback: () => Promise<QueryResult<Row>>,
) => Promise<QueryResult<Row>>;

const directReaders = new WeakMap<object, DirectReader>();

/** Lets prepared reads on this database (not on its transactions) take the short way. */
export function useDirectReader(db: Kysely<never> | Kysely<unknown> | object, reader: DirectReader): void {
  directReaders.set(db, reader);
}

type Executor = { executeQuery: Kysely<unknown>['executeQuery'] };

/** Compiles a query once; the answer gives the compiled query with new values in its placeholders. */
function compileOnce<Args extends unknown[], Row>(
  build: (...args: Args) => Compilable<Row>,
  arity: Args['length'],
): { reads: boolean; withValues: (...args: Args) => CompiledQuery<Row> } {
  const markers = Array.from({ length: arity }, (_, i) => `\u0000placeholder-${i}\u0000`) as unknown as Args;
  const compiled = build(...markers).compile();
  const slots = compiled.parameters.map((value) => (markers as unknown[]).indexOf(value));
  if ((markers as unknown[]).some((marker) => !compiled.parameters.includes(marker))) {
    throw new Error('every argument of a prepared query must be a bound parameter');
  }
  return {
    reads: compiled.query.kind === 'SelectQueryNode',
    withValues: (...args) => ({
      ...compiled,
      parameters: compiled.parameters.map((value, index) => {
        const slot = slots[index]!;
        return slot >= 0 ? args[slot] : value;
      }),
    }),
  };
}

/** Compiles a query once; the answer runs it, with new values, on whichever database or transaction it is given. */
function compilePrepared<Args extends unknown[], Row>(
  db: Kysely<unknown> | Kysely<never> | Executor,
  build: (...args: Args) => Compilable<Row>,
  arity: Args['length'],
): (executor: object, ...args: Args) => Promise<QueryResult<Row>> {
  const { reads, withValues } = compileOnce(build, arity);
  return (executor, ...args) => {
    const query = withValues(...args);
    const execute = () => (executor as Executor).executeQuery(query) as Promise<QueryResult<Row>>;
    const direct = reads ? directReaders.get(executor) : undefined;
    return direct ? direct(query, execute) : execute();
  };
}

/**
 * Builds and compiles a query once, then runs it with new values for its placeholders. Building
 * a query costs more than running it, which matters on the routes asked on every screen. The
 * values stay bound parameters; only the SQL text is reused.
 */
export function prepareQuery<Args extends unknown[], Row>(
  db: Kysely<unknown> | Kysely<never> | Executor,
  build: (...args: Args) => Compilable<Row>,
  arity: Args['length'],
): (...args: Args) => Promise<QueryResult<Row>> {
  const run = compilePrepared(db, build, arity);
  return (...args: Args) => run(db, ...args);
}

/**
 * A prepared query for repository functions that are handed their database, or a transaction of
 * it, on each call: compiled once per SQL dialect, run on whatever it is handed.
 */
export function preparedPerDatabase<D extends { getExecutor(): { adapter: object } }, Args extends unknown[], Row>(
  build: (db: D, ...args: Args) => Compilable<Row>,
  arity: Args['length'],
): (db: D, ...args: Args) => Promise<QueryResult<Row>> {
  const byDialect = new WeakMap<object, (executor: object, ...args: Args) => Promise<QueryResult<Row>>>();
  return (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let run = byDialect.get(adapter);
    if (!run) {
      run = compilePrepared(db as unknown as Executor, (...values: Args) => build(db, ...values), arity);
      byDialect.set(adapter, run);
    }
    return run(db, ...args);
  };
}

/**
 * A statement built and compiled once per SQL dialect, handed out with new values as something a
 * write batch (db/write-batches.ts) takes like any query builder: building and compiling the
 * statements of a cart change cost more than running them.
 */
export function statementPerDatabase<D extends { getExecutor(): { adapter: object } }, Args extends unknown[], Row>(
  build: (db: D, ...args: Args) => Compilable<Row>,
  arity: Args['length'],
): (db: D, ...args: Args) => Compilable<Row> {
  const byDialect = new WeakMap<object, (...args: Args) => CompiledQuery<Row>>();
  return (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let withValues = byDialect.get(adapter);
    if (!withValues) {
      withValues = compileOnce((...values: Args) => build(db, ...values), arity).withValues;
      byDialect.set(adapter, withValues);
    }
    const query = withValues(...args);
    return { compile: () => query };
  };
}
