import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

/**
 * Runs one read on the database's own connection machinery, without Kysely's: the engine's
 * statement cache on SQLite, a named (server-side prepared) statement on PostgreSQL. `fallback`
 * runs the query the ordinary way, for the cases the short way must not take (an open
 * transaction, a held lock).
 */
export type DirectReader = <Row>(query: CompiledQuery<Row>, fallback: () => Promise<QueryResult<Row>>) => Promise<QueryResult<Row>>;

const directReaders = new WeakMap<object, DirectReader>();

/** Lets prepared reads on this database (not on its transactions) take the short way. */
export function useDirectReader(db: Kysely<never> | Kysely<unknown> | object, reader: DirectReader): void {
  directReaders.set(db, reader);
}

/**
 * Builds and compiles a query once, then runs it with new values for its placeholders. Building
 * a query costs more than running it, which matters on the routes asked on every screen. The
 * values stay bound parameters; only the SQL text is reused.
 */
export function prepareQuery<Args extends unknown[], Row>(
  db: Kysely<unknown> | Kysely<never> | { executeQuery: Kysely<unknown>['executeQuery'] },
  build: (...args: Args) => Compilable<Row>,
  arity: Args['length'],
): (...args: Args) => Promise<QueryResult<Row>> {
  const markers = Array.from({ length: arity }, (_, i) => `\u0000placeholder-${i}\u0000`) as unknown as Args;
  const compiled = build(...markers).compile();
  const slots = compiled.parameters.map((value) => (markers as unknown[]).indexOf(value));
  if ((markers as unknown[]).some((marker) => !compiled.parameters.includes(marker))) {
    throw new Error('every argument of a prepared query must be a bound parameter');
  }
  const execute = (query: CompiledQuery<Row>) =>
    (db as { executeQuery: Kysely<unknown>['executeQuery'] }).executeQuery(query) as Promise<QueryResult<Row>>;
  const direct = compiled.query.kind === 'SelectQueryNode' ? directReaders.get(db) : undefined;
  return (...args: Args) => {
    const query: CompiledQuery<Row> = {
      ...compiled,
      parameters: compiled.parameters.map((value, index) => {
        const slot = slots[index]!;
        return slot >= 0 ? args[slot] : value;
      }),
    };
    return direct ? direct(query, () => execute(query)) : execute(query);
  };
}
