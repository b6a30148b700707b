import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { openDatabase, type DatabaseHandle } from './db/database.ts';
import {
  InputError,
  addPatient,
  addPhysio,
  checkPatientInput,
  checkPhysioInput,
  issueQrToken,
  listFeedback,
  parseQrLifetime,
  parsePrescription,
  revokeQrTokens,
  setPrescription,
} from './practice.ts';
import { loadSettings } from './settings.ts';
import { printable, printableJson } from './terminal-text.ts';

const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  add-physio --name <name> --username <username> [--email <email>]
  add-patient --code <code> [--pin <digits> | --pin -] [--name <name>] [--physio <username>]
  set-prescription --code <code> --file <prescription.json>
  issue-qr --code <code> [--expires-in <30d|12h|90m|2w>] [--json]   (at most 10 years: 3650d)
  revoke-qr --code <code>
  list-feedback --code <code> [--json]

add-patient takes the PIN from --pin <digits>, from the first line of standard input with
--pin -, or, without --pin, from the environment variable VELMOR_PIN; the last two keep the
PIN out of the shell's history.

The database is the one DATABASE_URL names (default: data/velmor.sqlite of the repository).
Input is checked before the database is opened.`;

type Options = Record<string, string | boolean | undefined>;

function required(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value.trim() === '') throw new InputError(`--${name} is required`);
  return value;
}

function optional(options: Options, name: string): string | undefined {
  const value = options[name];
  return typeof value === 'string' ? value : undefined;
}

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  return Buffer.concat(chunks).toString('utf8');
}

/** The PIN of add-patient: --pin <digits>, --pin - (standard input) or VELMOR_PIN. */
async function pinOf(options: Options, env: NodeJS.ProcessEnv): Promise<string> {
  const given = optional(options, 'pin');
  if (given === '-') return (await readStandardInput()).split(/\r?\n/, 1)[0]!.trim();
  if (given !== undefined) return given;
  const fromEnv = env.VELMOR_PIN;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv.trim();
  throw new InputError('--pin is required (or --pin - with the PIN on standard input, or VELMOR_PIN)');
}

/** What a command does once the database is open. */
type Work = (database: DatabaseHandle) => Promise<void>;

/**
 * Each command checks its input first and answers the work to do with the database, so bad input
 * is refused before the database is opened (or created, or migrated).
 */
const COMMANDS: Record<string, { options: Record<string, { type: 'string' | 'boolean' }>; prepare(o: Options, env: NodeJS.ProcessEnv): Promise<Work> }> = {
  'add-physio': {
    options: { name: { type: 'string' }, username: { type: 'string' }, email: { type: 'string' } },
    async prepare(o) {
      const input = checkPhysioInput({ name: required(o, 'name'), username: required(o, 'username'), email: optional(o, 'email') ?? null });
      return async ({ db }) => {
        const physio = await addPhysio(db, input);
        console.log(`Added physiotherapist ${printable(physio.name)} (username ${physio.username}, id ${physio.id})`);
      };
    },
  },
  'add-patient': {
    options: { code: { type: 'string' }, pin: { type: 'string' }, name: { type: 'string' }, physio: { type: 'string' } },
    async prepare(o, env) {
      const code = required(o, 'code');
      const input = checkPatientInput({ code, pin: await pinOf(o, env), name: optional(o, 'name'), physioUsername: optional(o, 'physio') ?? null });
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
          const note = row.note ? `  "${printable(row.note)}"` : '';
          console.log(`${row.created_at}  ${printable(row.exercise_name)} (#${row.exercise_id})  ${printable(row.feedback_type)}${note}`);
        }
      };
    },
  },
};

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    console.log(USAGE);
    return name ? 0 : 2;
  }
  const command = COMMANDS[name];
  if (!command) {
    console.error(`error: unknown command "${name}"\n\n${USAGE}`);
    return 2;
  }
  let options: Options;
  try {
    options = parseArgs({ args: rest, options: command.options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    console.error(`error: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  let database: DatabaseHandle | undefined;
  try {
    const work = await command.prepare(options, process.env);
    database = await openDatabase(loadSettings().databaseUrl);
    await work(database);
    return 0;
  } catch (error) {
    if (error instanceof InputError) {
      console.error(`error: ${printable(error.message)}`);
      return 1;
    }
    throw error;
  } finally {
    await database?.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
