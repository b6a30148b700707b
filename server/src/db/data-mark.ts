/**
 * A mark of the data a database connection sees, for answers kept in memory: two reads under the
 * same mark see the same rows. The mark changes with every row the connection itself writes and
 * with every commit of any other connection (another process's, the admin CLI's, included). It is
 * undefined where it cannot be known: a transaction is open on the connection (its writes are not
 * settled), or the engine has no such mark (PostgreSQL serves several processes at once).
 */
export type DataMark = () => string | undefined;

const marks = new WeakMap<object, DataMark>();

export function useDataMark(db: object, mark: DataMark): void {
  marks.set(db, mark);
}

/** The data mark of a database, or undefined where its answers cannot be kept. */
export function dataMarkOf(db: object): DataMark | undefined {
  return marks.get(db);
}
