import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/*
 * Restoring an SQLite backup. The database in use is a file and its journal (the "-wal" file with
 * its index, "-shm"). A journal left by a server that was killed belongs to the replaced database:
 * put beside a restored file it would be replayed onto it at the next start and bring back rows
 * newer than the backup. So the restore folds the replaced database with its own journal into one
 * file kept beside it, removes the journal files, and only then puts the checked copy in place.
 */

/** Why a restore was refused; nothing was changed. */
export class RestoreRefused extends Error {}

export interface RestoreReport {
  /** The database file now holding the backup. */
  target: string;
  source: string;
  /** The replaced database, whole in one file, or undefined when there was none. */
  keptAs: string | undefined;
  /** Journal files of the replaced database that were removed. */
  removedJournals: string[];
  /** Rows of the restored database, for the operator to recognise it. */
  patients: number;
  prescriptions: number;
}

const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal'];

function journalsOf(file: string): string[] {
  return JOURNAL_SUFFIXES.map((suffix) => file + suffix).filter((journal) => fs.existsSync(journal));
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * Checks the copy: SQLite's own integrity check, and the tables of this server. Answers the
 * figures the report shows.
 */
function checkCopy(file: string, source: string): { patients: number; prescriptions: number } {
  let copy: BetterSqlite3.Database;
  try {
    copy = new BetterSqlite3(file, { fileMustExist: true, timeout: 0 });
  } catch (error) {
    throw new RestoreRefused(`${source} cannot be opened as an SQLite database: ${(error as Error).message}`);
  }
  try {
    let problems: string[];
    try {
      problems = (copy.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check);
    } catch (error) {
      throw new RestoreRefused(`${source} is not an SQLite database: ${(error as Error).message}`);
    }
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new RestoreRefused(`${source} fails SQLite's integrity check: ${problems.slice(0, 5).join('; ')}`);
    }
    const tables = new Set(
      (copy.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    for (const table of ['kysely_migration', 'patients', 'prescriptions']) {
      if (!tables.has(table)) throw new RestoreRefused(`${source} is not a Velmor database (it has no ${table} table)`);
    }
    const count = (table: string) => (copy.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
    return { patients: count('patients'), prescriptions: count('prescriptions') };
  } finally {
    copy.close();
  }
}

/**
 * Takes the replaced database for ourselves, or refuses when a server (or any other program)
 * has it open. In exclusive locking mode SQLite keeps the journal's index in its own memory and
 * needs an exclusive lock on the file, which no other connection to it allows. Once it has the
 * lock it replays the replaced database's own journal into it and folds it in. Answers false when
 * the replaced file is damaged past opening: it is then kept as it is, with its journal files.
 */
function foldReplaced(target: string): boolean {
  let replaced: BetterSqlite3.Database;
  try {
    replaced = new BetterSqlite3(target, { fileMustExist: true, timeout: 0 });
  } catch {
    return false;
  }
  try {
    replaced.pragma('locking_mode = EXCLUSIVE');
    replaced.exec('begin exclusive');
    replaced.exec('commit');
    replaced.pragma('wal_checkpoint(TRUNCATE)');
    return true;
  } catch (error) {
    if (isBusy(error)) {
      throw new RestoreRefused(
        `${target} is in use (a Velmor server or another program has it open): stop every server first, then restore`,
      );
    }
    return false;
  } finally {
    replaced.close();
  }
}

function syncFolder(folder: string) {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A stamp for file names: 2025-01-31T10-20-30Z. */
function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-');
}

/**
 * Puts the backup `source` in place of the SQLite database `target`, with the servers stopped.
 * The backup is copied and checked first; the replaced database is kept beside the target as
 * `<target>.replaced-<time>`; the target is left with no journal but its own.
 */
export function restoreSqliteBackup(source: string, target: string, now = new Date()): RestoreReport {
  const from = path.resolve(source);
  const to = path.resolve(target);
  if (!fs.existsSync(from) || !fs.statSync(from).isFile()) throw new RestoreRefused(`${from} is not a file`);
  if (fs.existsSync(to) && fs.realpathSync(from) === fs.realpathSync(to)) {
    throw new RestoreRefused(`${from} is the database itself; give a backup file`);
  }
  // An index file ("-shm") alone holds no data; a journal with frames or pages does.
  const sourceJournals = journalsOf(from).filter(
    (journal) => !journal.endsWith('-shm') && fs.statSync(journal).size > 0,
  );
  if (sourceJournals.length > 0) {
    throw new RestoreRefused(
      `${from} has a journal beside it (${sourceJournals.map((j) => path.basename(j)).join(', ')}): it is in use or was not closed cleanly; take a backup with "admin backup" instead`,
    );
  }
  const folder = path.dirname(to);
  if (!fs.existsSync(folder)) throw new RestoreRefused(`the folder ${folder} does not exist`);

  // The copy is made and checked beside the target, so putting it in place is one rename.
  const copy = path.join(folder, `.${path.basename(to)}.restoring-${process.pid}`);
  fs.rmSync(copy, { force: true });
  try {
    fs.copyFileSync(from, copy);
    fs.chmodSync(copy, 0o600);
    const figures = checkCopy(copy, from);
    // The check may have left the copy's own journal; the copy goes in place as one file.
    for (const journal of journalsOf(copy)) fs.rmSync(journal, { force: true });

    let keptAs: string | undefined;
    if (fs.existsSync(to)) {
      const folded = foldReplaced(to);
      keptAs = `${to}.replaced-${stamp(now)}`;
      fs.renameSync(to, keptAs);
      fs.chmodSync(keptAs, 0o600);
      // A damaged database keeps its journal beside it, under its new name.
      if (!folded) for (const journal of journalsOf(to)) fs.renameSync(journal, keptAs + journal.slice(to.length));
    }
    const removedJournals = journalsOf(to);
    for (const journal of removedJournals) fs.rmSync(journal, { force: true });
    fs.renameSync(copy, to);
    syncFolder(folder);
    return { target: to, source: from, keptAs, removedJournals, ...figures };
  } finally {
    fs.rmSync(copy, { force: true });
    for (const journal of journalsOf(copy)) fs.rmSync(journal, { force: true });
  }
}

/** What the restore did, in the lines the command prints. */
export function describeRestore(report: RestoreReport): string[] {
  const lines = [
    `Restored ${report.target} from ${report.source} (integrity check ok; ${report.patients} patients, ${report.prescriptions} prescriptions)`,
  ];
  if (report.keptAs) lines.push(`The replaced database, with its journal folded in, is kept as ${report.keptAs}`);
  if (report.removedJournals.length > 0) {
    lines.push(`Removed the replaced database's journal files: ${report.removedJournals.join(', ')}`);
  }
  return lines;
}
