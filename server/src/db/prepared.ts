import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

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
  return (...args: Args) => {
    const query: CompiledQuery<Row> = {
      ...compiled,
      parameters: compiled.parameters.map((value, index) => {
        const slot = slots[index]!;
        return slot >= 0 ? args[slot] : value;
      }),
    };
    return (db as { executeQuery: Kysely<unknown>['executeQuery'] }).executeQuery(query) as Promise<QueryResult<Row>>;
  };
}
