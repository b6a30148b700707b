/*
 * Runs one administrative command per process against the practice database. The bottom of the
 * module hands the arguments to main, which picks an entry from a command table, parses its
 * options strictly and calls its prepare step. Prepare checks the input and returns a function
 * that main runs once the database is open, so the parsed values travel in that closure. Restore
 * differs: it does its whole job in prepare, and main stops before opening anything. The exit code
 * is 0 for success, 2 for a command line that cannot be parsed or names no known command, and 1
 * for other failures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isStaffRole, ORDER_NUMBER_OFFSET, ORDER_STATUSES, STAFF_ROLES, type OrderStatus } from '@velmor/contract';
import QRCode from 'qrcode';
import { openDatabase, type DatabaseHandle } from './db/database.ts';
import { describeRestore, restoreSqliteBackup, RestoreRefused } from './db/restore.ts';
import { OPERATOR, type AuditActor } from './domain/audit/audit-log.ts';
import { DomainError } from './domain/errors.ts';
import { changeOrderStatus, OrderStatusRefused } from './domain/orders/status.ts';
import { checkedPatientCode } from './domain/patients/codes.ts';
import { addPatient, checkedPatientName, requirePatientByCode, resetPatientPin } from './domain/patients/patients.ts';
import { checkedPin } from './domain/patients/pins.ts';
import { issueQrToken, parseQrLifetime, revokeQrTokens } from './domain/patients/qr-cards.ts';
import { InputError } from './domain/input.ts';
import { listFeedback, parsePrescription, setPrescription } from './domain/prescriptions/prescriptions.ts';
import { createStaffMember } from './domain/staff/accounts.ts';
import { checkedIdentity } from './domain/staff/identity.ts';
import { passwordProblem } from './domain/staff/passwords.ts';
import { findOrder, listOrders } from './repositories/orders.ts';
import { describeDatabaseUrl, loadSettings } from './settings.ts';
import { printable, printableJson } from './terminal-text.ts';

/**
 * Kept by hand beside COMMANDS: nothing derives one from the other, so a new command, option or
 * default (30d for issue-qr, 50 for list-orders) has to be changed in both places. main prints it
 * whole for help and after each usage error.
 */
const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  add-physio --name <name> --username <username> [--email <email>]
  add-staff --name <name> --username <username> [--email <email>] [--role physiotherapist|admin] --password -
  add-patient --code <code> [--pin <digits> | --pin -] [--name <name>] [--physio <username>]
  set-prescription --code <code> --file <prescription.json>
  issue-qr --code <code> [--expires-in <30d|12h|90m|2w>] [--json]   (at most 10 years: 3650d)
  revoke-qr --code <code>
  reset-pin --code <code> [--pin <digits> | --pin -]   (without a PIN, one is made up and shown once)
  list-feedback --code <code> [--json]
  list-orders [--status new|packed|delivered|cancelled] [--limit <n>] [--json]   (newest first, default 50)
  set-order-status --order <number> --status packed|delivered|cancelled   (new -> packed -> delivered, or cancelled)
  backup <file>        (SQLite: an online copy of the database, safe while the server runs)
  restore <file>       (SQLite: puts a backup in place of the database; every server stopped first)

add-patient takes the PIN from --pin <digits>, from the first line of standard input with
--pin -, or, without --pin, from the environment variable VELMOR_PIN; the last two keep the
PIN out of the shell's history. add-staff takes the portal password (at least 10 characters)
only from the first line of standard input (--password -) or from VELMOR_PASSWORD.

The database is the one DATABASE_URL names (default: data/velmor.sqlite of the repository).
Input is checked before the database is opened.`;

/**
 * The values parseArgs yields, keyed by option name without the dashes: a string for a 'string'
 * option, true for a flag that was given, undefined for one left out.
 */
type Options = Record<string, string | boolean | undefined>;

/**
 * Refuses a missing, empty or whitespace-only value, but returns the text untrimmed: " ab " passes
 * and comes back with its spaces. Callers that need it trimmed do so themselves.
 */
function required(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value.trim() === '') throw new InputError(`--${name} is required`);
  return value;
}

/**
 * Unlike required, this lets an empty string through: --name "" gives "", and only an absent
 * option gives undefined. Callers using ?? therefore apply their default only when the option was
 * not given.
 */
function optional(options: Options, name: string): string | undefined {
  const value = options[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Reads until standard input ends, so someone typing at a terminal has to send end-of-file. The
 * bytes are joined before decoding, because a multi-byte UTF-8 character may be split between two
 * chunks and would be garbled if each were decoded alone.
 */
async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * "1234\r\nrest" gives "1234", without the line ending an echo or a Windows file adds. Empty input
 * gives an empty string rather than undefined, since split always returns one element here, so the
 * caller's own check has to refuse it.
 */
async function firstLineOfStandardInput(): Promise<string> {
  return (await readStandardInput()).split(/\r?\n/, 1)[0]!;
}

/** The PIN of add-patient: --pin <digits>, --pin - (standard input) or VELMOR_PIN. */
async function pinOf(options: Options, env: NodeJS.ProcessEnv): Promise<string> {
  // The option wins over the environment: VELMOR_PIN is looked at only when --pin is absent. Text
  // from standard input and the environment is trimmed, while digits from the command line go on
  // as typed; the callers pass all three to checkedPin.
  const given = optional(options, 'pin');
  if (given === '-') return (await firstLineOfStandardInput()).trim();
  if (given !== undefined) return given;
  const fromEnv = env.VELMOR_PIN;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv.trim();
  throw new InputError('--pin is required (or --pin - with the PIN on standard input, or VELMOR_PIN)');
}

/** The PIN of reset-pin: as add-patient takes it, or none (one is made up). */
async function newPinOf(options: Options, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  // Undefined is returned only when neither source names a PIN, which keeps pinOf from throwing
  // its "required" error. A VELMOR_PIN left set in the shell therefore becomes the new PIN, and
  // none is made up.
  const given = optional(options, 'pin');
  const fromEnv = env.VELMOR_PIN;
  if (given === undefined && (fromEnv === undefined || fromEnv === '')) return undefined;
  return pinOf(options, env);
}

/**
 * The password of add-staff: --password - (first line of standard input) or VELMOR_PASSWORD. It is
 * never taken from the command line, where the shell's history and the process list would keep it.
 */
async function passwordOf(options: Options, env: NodeJS.ProcessEnv): Promise<string> {
  // The password is not trimmed, unlike a PIN: spaces at either end are part of it, and only the
  // line ending is dropped. Any --password value other than "-" is refused even if VELMOR_PASSWORD
  // is set.
  const given = optional(options, 'password');
  if (given === '-') return firstLineOfStandardInput();
  if (given !== undefined)
    throw new InputError(
      'give the password on standard input with --password - (or in VELMOR_PASSWORD), not on the command line',
    );
  const fromEnv = env.VELMOR_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  throw new InputError('--password - is required (the password on standard input), or VELMOR_PASSWORD');
}

/** What a command does once the database is open. */
type Work = (database: DatabaseHandle) => Promise<void>;

/**
 * Each command checks its input first and answers the work to do with the database, so bad input
 * is refused before the database is opened (or created, or migrated).
 */
interface Command {
  /**
   * Handed to parseArgs as it stands. With strict parsing, an option not listed here is a usage
   * error that ends with exit code 2 before prepare runs.
   */
  options: Record<string, { type: 'string' | 'boolean' }>;
  /** How many plain arguments it takes (after its options). */
  positionals?: number;
  /**
   * Runs before the database is opened and must throw InputError for bad input, so that main
   * prints a plain message and returns 1. Checks that need stored data, such as whether an order
   * exists, belong in the returned work.
   */
  prepare(o: Options, env: NodeJS.ProcessEnv, positionals: string[]): Promise<Work>;
  /** False for a command that works on the database's files and must not open it. */
  opensDatabase?: false;
}

/**
 * Keyed by the command word as typed. The work functions run only from main, after the whole
 * module has been evaluated, which is why they can use COMMAND_LINE although it is declared below
 * this table.
 */
const COMMANDS: Record<string, Command> = {
  'add-physio': {
    options: { name: { type: 'string' }, username: { type: 'string' }, email: { type: 'string' } },
    async prepare(o) {
      const input = checkedIdentity({
        name: required(o, 'name'),
        username: required(o, 'username'),
        email: optional(o, 'email') ?? null,
      });
      return async ({ db }) => {
        // The role is fixed and the password null here; add-staff calls the same function with
        // both chosen by the operator.
        const physio = await createStaffMember(db, OPERATOR, { ...input, role: 'physiotherapist', password: null });
        console.log(`Added physiotherapist ${printable(physio.name)} (username ${physio.username}, id ${physio.id})`);
      };
    },
  },
  'add-staff': {
    options: {
      name: { type: 'string' },
      username: { type: 'string' },
      email: { type: 'string' },
      role: { type: 'string' },
      password: { type: 'string' },
    },
    async prepare(o, env) {
      const identity = checkedIdentity({
        name: required(o, 'name'),
        username: required(o, 'username'),
        email: optional(o, 'email') ?? null,
      });
      // The role is settled before passwordOf may wait on standard input, so a mistyped role is
      // refused without a password having been read.
      const role = optional(o, 'role') ?? 'physiotherapist';
      if (!isStaffRole(role)) throw new InputError(`--role must be ${STAFF_ROLES.join(' or ')}`);
      const password = await passwordOf(o, env);
      const problem = passwordProblem(password);
      if (problem) throw new InputError(problem);
      return async ({ db }) => {
        const staff = await createStaffMember(db, OPERATOR, { ...identity, role, password });
        console.log(
          `Added ${staff.role} ${staff.name} (username ${staff.username}, id ${staff.id}); they can sign in to the practice portal`,
        );
      };
    },
  },
  'add-patient': {
    options: {
      code: { type: 'string' },
      pin: { type: 'string' },
      name: { type: 'string' },
      physio: { type: 'string' },
    },
    async prepare(o, env) {
      // Checked ahead of the PIN, so a bad code is refused before standard input is read.
      const code = checkedPatientCode(required(o, 'code'));
      const pin = checkedPin(await pinOf(o, env));
      const name = optional(o, 'name');
      const input = {
        code,
        pin,
        name: name === undefined ? undefined : checkedPatientName(name),
        physioUsername: optional(o, 'physio') ?? null,
      };
      return async ({ db }) => {
        const patient = await addPatient(db, input);
        console.log(`Added patient ${patient.code} (${printable(patient.name)}, id ${patient.id})`);
      };
    },
  },
  'set-prescription': {
    options: { code: { type: 'string' }, file: { type: 'string' } },
    async prepare(o) {
      const code = required(o, 'code');
      // A relative path is taken from the directory the process runs in. The full path then
      // appears in the error messages, showing where the file was looked for.
      const file = path.resolve(required(o, 'file'));
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        throw new InputError(`cannot read ${file}`);
      }
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (error) {
        throw new InputError(`${file} is not valid JSON: ${(error as Error).message}`);
      }
      // Parsing the JSON proves only its syntax; the shape is checked here, still ahead of opening
      // the database.
      const prescription = parsePrescription(json);
      return async ({ db }) => {
        const written = await setPrescription(db, code, prescription);
        console.log(`Prescription ${written.id} set with ${written.exerciseIds.length} exercise(s)`);
      };
    },
  },
  'issue-qr': {
    options: { code: { type: 'string' }, 'expires-in': { type: 'string' }, json: { type: 'boolean' } },
    async prepare(o) {
      const code = required(o, 'code');
      const expiresIn = parseQrLifetime(optional(o, 'expires-in') ?? '30d');
      return async ({ db }) => {
        const issued = await issueQrToken(db, code, expiresIn);
        // Returns before the readable lines and the drawn code, so standard output holds a single
        // JSON object that a script can parse.
        if (o.json) {
          console.log(JSON.stringify({ token: issued.token, expires_at: issued.expiresAt }));
          return;
        }
        console.log(`QR sign-in for patient ${issued.patientCode}, valid until ${issued.expiresAt}`);
        console.log(`Token: ${issued.token}`);
        console.log(await QRCode.toString(issued.token, { type: 'terminal', small: true }));
      };
    },
  },
  'reset-pin': {
    options: { code: { type: 'string' }, pin: { type: 'string' } },
    async prepare(o, env) {
      const code = checkedPatientCode(required(o, 'code'));
      // Undefined means no PIN was supplied, and it is passed through unchecked to
      // resetPatientPin; checkedPin sees only a PIN that was really given.
      const given = await newPinOf(o, env);
      const pin = given === undefined ? undefined : checkedPin(given);
      return async ({ db }) => {
        const patient = await requirePatientByCode(db, code);
        const reset = await resetPatientPin(db, OPERATOR, patient, pin);
        console.log(`The PIN of patient ${patient.code} was changed; they were signed out everywhere`);
        if (reset.pin !== null) console.log(`New PIN (shown this once): ${reset.pin}`);
      };
    },
  },
  'revoke-qr': {
    options: { code: { type: 'string' } },
    async prepare(o) {
      const code = required(o, 'code');
      return async ({ db }) => {
        const count = await revokeQrTokens(db, code);
        console.log(`Revoked ${count} QR token(s); the patient's sessions were ended`);
      };
    },
  },
  backup: {
    options: {},
    positionals: 1,
    async prepare(_o, _env, [target]) {
      // This check is what the non-null assertion on database.backup below relies on: the method
      // is called only when the configured engine is SQLite.
      if (describeDatabaseUrl(loadSettings().databaseUrl).engine !== 'sqlite') {
        throw new InputError('backup copies an SQLite database; for PostgreSQL use pg_dump (see server/README.md)');
      }
      if (!target) throw new InputError('backup needs the file to write: npm run admin -- backup <file>');
      const file = path.resolve(target);
      // An existing file is refused, so an earlier backup is not overwritten by repeating the
      // command. The folder has to exist already, as it is not created here.
      if (fs.existsSync(file)) throw new InputError(`${file} exists already; give a new file`);
      if (!fs.existsSync(path.dirname(file))) throw new InputError(`the folder ${path.dirname(file)} does not exist`);
      return async (database) => {
        await database.backup!(file);
        console.log(`Backed up to ${file}`);
      };
    },
  },
  restore: {
    options: {},
    positionals: 1,
    opensDatabase: false,
    async prepare(_o, _env, [source]) {
      // An in-memory database has no file to replace, so it is refused along with the other
      // engines.
      const { engine, target } = describeDatabaseUrl(loadSettings().databaseUrl);
      if (engine !== 'sqlite' || target === ':memory:') {
        throw new InputError(
          'restore puts an SQLite backup in place of the database file; for PostgreSQL use pg_restore (see server/README.md)',
        );
      }
      if (!source) throw new InputError('restore needs the backup file: npm run admin -- restore <file>');
      try {
        // The replacement happens here, inside prepare, because it must not run with the database
        // open in this process. The returned work is an empty function that satisfies the type;
        // main leaves before calling it.
        for (const line of describeRestore(restoreSqliteBackup(source, target))) console.log(line);
      } catch (error) {
        // A refusal becomes an InputError, which main prints as a plain message with exit code 1.
        // Any other failure keeps its own type and goes up to the handler at the end of the
        // module.
        if (error instanceof RestoreRefused) throw new InputError(error.message);
        throw error;
      }
      return async () => {};
    },
  },
  'list-feedback': {
    options: { code: { type: 'string' }, json: { type: 'boolean' } },
    async prepare(o) {
      const code = required(o, 'code');
      return async ({ db }) => {
        const rows = await listFeedback(db, code);
        if (o.json) {
          console.log(printableJson(rows));
          return;
        }
        if (rows.length === 0) console.log('No feedback yet');
        for (const row of rows) {
          // A null or empty note adds nothing to the line; otherwise it follows in double quotes
          // after two spaces.
          const note = row.note ? `  "${printable(row.note)}"` : '';
          console.log(
            `${row.created_at}  ${printable(row.exercise_name)} (#${row.exercise_id})  ${printable(row.feedback_type)}${note}`,
          );
        }
      };
    },
  },
  'list-orders': {
    options: { status: { type: 'string' }, limit: { type: 'string' }, json: { type: 'boolean' } },
    async prepare(o) {
      const status = orderStatusOf(optional(o, 'status'));
      const limitText = optional(o, 'limit') ?? '50';
      // The pattern admits one to four digits, so "-5", "1e3" and "2.5" fail it; the range then
      // refuses "0" and "1001". "0050" passes and counts as 50.
      if (!/^\d{1,4}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 1000)
        throw new InputError('--limit must be a number from 1 to 1000');
      return async ({ db }) => {
        const { items, total, totalCapped } = await listOrders(db, { status }, { limit: Number(limitText) });
        if (o.json) {
          console.log(JSON.stringify(items));
          return;
        }
        if (items.length === 0) console.log(status ? `No ${status} orders` : 'No orders yet');
        for (const order of items) {
          console.log(
            `#${order.order_number}  ${order.created_at}  ${order.status}  ${order.patient.code} ${order.patient.name}  NPR ${order.total}  ${order.item_count} item(s)`,
          );
          console.log(`    deliver to: ${order.delivery_address}${order.notes ? `  notes: ${order.notes}` : ''}`);
          for (const line of order.lines)
            console.log(`    ${line.quantity} x ${line.product_name}  NPR ${line.line_total}`);
        }
        // Says when the list is incomplete: 50 items of a total of 120 prints "(50 of 120 shown;
        // use --limit)". When totalCapped is set, the total is only a lower bound, hence "more
        // than".
        if (totalCapped || total > items.length)
          console.log(`(${items.length} of ${totalCapped ? 'more than ' : ''}${total} shown; use --limit)`);
      };
    },
  },
  'set-order-status': {
    options: { order: { type: 'string' }, status: { type: 'string' } },
    async prepare(o) {
      // Accepts the number as the list prints it: "#1001" becomes "1001". A number equal to the
      // offset or below would give an id of zero or less, so it is refused before any lookup.
      const numberText = required(o, 'order').trim().replace(/^#/, '');
      if (!/^\d{1,10}$/.test(numberText) || Number(numberText) <= ORDER_NUMBER_OFFSET)
        throw new InputError(`"${numberText}" is not an order number like 1001`);
      // The assertion holds because required never returns undefined, the one input for which
      // orderStatusOf answers undefined. Only the spelling is checked here; whether the order may
      // move to that status is left to changeOrderStatus.
      const status = orderStatusOf(required(o, 'status'))!;
      return async ({ db }) => {
        const number = Number(numberText);
        // Shown numbers are the row id plus ORDER_NUMBER_OFFSET, so the offset is taken off to
        // find the row.
        const order = await findOrder(db, number - ORDER_NUMBER_OFFSET);
        if (!order) throw new InputError(`no order #${number}`);
        try {
          await changeOrderStatus(db, COMMAND_LINE, order.id, status);
        } catch (error) {
          // The refusal carries the order, so the message can name the status that blocked the
          // change.
          if (error instanceof OrderStatusRefused)
            throw new InputError(`order #${number} is ${error.order.status} and cannot be marked ${status}`);
          throw error;
        }
        console.log(`Order #${number} is now ${status}`);
      };
    },
  },
};

/** The command line in the audit log: an operator of the server, not a member of staff. */
const COMMAND_LINE: AuditActor = { kind: 'anonymous', id: null, name: 'admin command line', address: null };

/**
 * Ignores case and surrounding spaces: " Packed " becomes "packed". Undefined passes through,
 * which list-orders uses to mean no filter; an empty string is refused.
 */
function orderStatusOf(value: string | undefined): OrderStatus | undefined {
  if (value === undefined) return undefined;
  const status = value.trim().toLowerCase();
  if (!(ORDER_STATUSES as readonly string[]).includes(status))
    throw new InputError(`--status must be one of ${ORDER_STATUSES.join(', ')}`);
  return status as OrderStatus;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    console.log(USAGE);
    // Asking for help is a success, while giving no command at all is a usage error, though both
    // print the same text.
    return name ? 0 : 2;
  }
  const command = COMMANDS[name];
  if (!command) {
    console.error(`error: unknown command "${name}"\n\n${USAGE}`);
    return 2;
  }
  let options: Options;
  let positionals: string[];
  try {
    const parsed = parseArgs({
      args: rest,
      options: command.options,
      strict: true,
      allowPositionals: (command.positionals ?? 0) > 0,
    });
    options = parsed.values;
    positionals = parsed.positionals;
    // For a command that takes no plain arguments, parseArgs itself throws; this catches one too
    // many, as in "backup a b". Too few is left to prepare, which has the better message.
    if (positionals.length > (command.positionals ?? 0)) throw new Error(`unexpected argument "${positionals.at(-1)}"`);
  } catch (error) {
    console.error(`error: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  let database: DatabaseHandle | undefined;
  try {
    const work = await command.prepare(options, process.env, positionals);
    // Must come after prepare, where restore does its work, and before openDatabase, which would
    // otherwise open the file just put in place.
    if (command.opensDatabase === false) return 0;
    database = await openDatabase(loadSettings().databaseUrl);
    await work(database);
    return 0;
  } catch (error) {
    // Expected refusals end here with a message and code 1, whether they came from prepare or from
    // the work. Anything else is rethrown to the handler at the end.
    if (error instanceof InputError || error instanceof DomainError) {
      console.error(`error: ${printable(error.message)}`);
      return 1;
    }
    throw error;
  } finally {
    // Runs on success, refusal and unexpected failure alike. The handle is undefined when prepare
    // threw or the command opens no database, hence the optional call.
    await database?.close();
  }
}

// Has to stay last, since main reads constants declared above it. Setting process.exitCode instead
// of calling process.exit lets pending output be written before the process ends by itself.
main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
