import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { openDatabase, type DatabaseHandle } from './db/database.ts';
import {
  InputError,
  addPatient,
  addPhysio,
  issueQrToken,
  listFeedback,
  parseQrLifetime,
  parsePrescription,
  revokeQrTokens,
  setPrescription,
} from './practice.ts';
import { loadSettings } from './settings.ts';

const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  add-physio --name <name> --username <username> [--email <email>]
  add-patient --code <code> --pin <digits> [--name <name>] [--physio <username>]
  set-prescription --code <code> --file <prescription.json>
  issue-qr --code <code> [--expires-in <30d|12h|90m|2w>] [--json]   (at most 10 years: 3650d)
  revoke-qr --code <code>
  list-feedback --code <code> [--json]

The database is the one DATABASE_URL names (default: data/velmor.sqlite of the repository).`;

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

const COMMANDS: Record<string, { options: Record<string, { type: 'string' | 'boolean' }>; run(db: DatabaseHandle, o: Options): Promise<void> }> = {
  'add-physio': {
    options: { name: { type: 'string' }, username: { type: 'string' }, email: { type: 'string' } },
    async run({ db }, o) {
      const physio = await addPhysio(db, { name: required(o, 'name'), username: required(o, 'username'), email: optional(o, 'email') ?? null });
      console.log(`Added physiotherapist ${physio.name} (username ${physio.username}, id ${physio.id})`);
    },
  },
  'add-patient': {
    options: { code: { type: 'string' }, pin: { type: 'string' }, name: { type: 'string' }, physio: { type: 'string' } },
    async run({ db }, o) {
      const patient = await addPatient(db, {
        code: required(o, 'code'),
        pin: required(o, 'pin'),
        name: optional(o, 'name'),
        physioUsername: optional(o, 'physio') ?? null,
      });
      console.log(`Added patient ${patient.code} (${patient.name}, id ${patient.id})`);
    },
  },
  'set-prescription': {
    options: { code: { type: 'string' }, file: { type: 'string' } },
    async run({ db }, o) {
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
      const written = await setPrescription(db, required(o, 'code'), prescription);
      console.log(`Prescription ${written.id} set with ${written.exerciseIds.length} exercise(s)`);
    },
  },
  'issue-qr': {
    options: { code: { type: 'string' }, 'expires-in': { type: 'string' }, json: { type: 'boolean' } },
    async run({ db }, o) {
      const expiresIn = parseQrLifetime(optional(o, 'expires-in') ?? '30d');
      const issued = await issueQrToken(db, required(o, 'code'), expiresIn);
      if (o.json) {
        console.log(JSON.stringify({ token: issued.token, expires_at: issued.expiresAt }));
        return;
      }
      console.log(`QR sign-in for patient ${issued.patientCode}, valid until ${issued.expiresAt}`);
      console.log(`Token: ${issued.token}`);
      console.log(await QRCode.toString(issued.token, { type: 'terminal', small: true }));
    },
  },
  'revoke-qr': {
    options: { code: { type: 'string' } },
    async run({ db }, o) {
      const count = await revokeQrTokens(db, required(o, 'code'));
      console.log(`Revoked ${count} QR token(s); the patient's sessions were ended`);
    },
  },
  'list-feedback': {
    options: { code: { type: 'string' }, json: { type: 'boolean' } },
    async run({ db }, o) {
      const rows = await listFeedback(db, required(o, 'code'));
      if (o.json) {
        console.log(JSON.stringify(rows));
        return;
      }
      if (rows.length === 0) console.log('No feedback yet');
      for (const row of rows) {
        console.log(`${row.created_at}  ${row.exercise_name} (#${row.exercise_id})  ${row.feedback_type}${row.note ? `  "${row.note}"` : ''}`);
      }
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
  const database = await openDatabase(loadSettings().databaseUrl);
  try {
    await command.run(database, options);
    return 0;
  } catch (error) {
    if (error instanceof InputError) {
      console.error(`error: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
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
