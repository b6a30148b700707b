/**
 * A generated practice of real volume, bulk-loaded into SQLite or PostgreSQL: staff, patients with
 * two prescriptions each over a year, a year of daily reports, the shop and its orders. Scale 1 is a
 * small practice (500 patients, 10 physiotherapists and an admin, about 490k reports, 2k orders);
 * scale 20 is twenty times that. The same scale on the same day gives the same rows: every value
 * comes from a seeded generator, and times count back from today's midnight (UTC).
 *
 * Every patient's PIN is GENERATED_PIN, every staff password GENERATED_PASSWORD; staff usernames are
 * "generated.admin" and "physio.1" … "physio.<n>", patient codes "G000001" … (see patientCode).
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../../server/src/db/database.ts';
import { describeDatabaseUrl } from '../../server/src/settings.ts';
import { searchText } from '../../server/src/search-text.ts';
import { hashSecret } from '../../server/src/security/secrets.ts';

export const GENERATED_PIN = '2468';
export const GENERATED_PASSWORD = 'generated-staff-password';
export const ADMIN_USERNAME = 'generated.admin';
export const physioUsername = (n: number) => `physio.${n}`;
export const patientCode = (n: number) => `G${String(n).padStart(6, '0')}`;

const DAY_MS = 86_400_000;
const DAYS = 365;
/** Reports are marked seen by staff within this many days; newer ones are mostly unseen. */
const READ_WITHIN_DAYS = 7;

export interface PracticeSize {
  physios: number;
  patients: number;
  orders: number;
}

export function practiceSize(scale: number): PracticeSize {
  return { physios: 10 * scale, patients: 500 * scale, orders: 2000 * scale };
}

export interface GeneratedPractice {
  size: PracticeSize;
  reports: number;
  orders: number;
  /** Patient ids of the first physiotherapist ("physio.1"). */
  firstPhysioPatients: number;
  seconds: number;
}

/** mulberry32: small, fast and the same on every machine. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type ColumnType = 'int' | 'bigint' | 'text';
type Row = (string | number | null)[];

interface Table {
  name: string;
  columns: [string, ColumnType][];
}

const TABLES = {
  physiotherapists: {
    name: 'physiotherapists',
    columns: [
      ['id', 'int'],
      ['name', 'text'],
      ['email', 'text'],
      ['username', 'text'],
      ['created_at', 'text'],
      ['role', 'text'],
      ['password_hash', 'text'],
      ['active', 'int'],
    ],
  },
  patients: {
    name: 'patients',
    columns: [
      ['id', 'int'],
      ['code', 'text'],
      ['name', 'text'],
      ['pin_hash', 'text'],
      ['physio_id', 'int'],
      ['created_at', 'text'],
      ['active', 'int'],
    ],
  },
  prescriptions: {
    name: 'prescriptions',
    columns: [
      ['id', 'int'],
      ['patient_id', 'int'],
      ['status', 'text'],
      ['notes', 'text'],
      ['created_at', 'text'],
      ['created_by', 'int'],
    ],
  },
  exercises: {
    name: 'exercises',
    columns: [
      ['id', 'int'],
      ['prescription_id', 'int'],
      ['position', 'int'],
      ['name', 'text'],
      ['exercise_url', 'text'],
      ['sets', 'int'],
      ['reps', 'int'],
      ['hold_time_sec', 'int'],
      ['rest_time_sec', 'int'],
      ['schedule_morning', 'int'],
      ['schedule_day', 'int'],
      ['schedule_evening', 'int'],
    ],
  },
  feedback: {
    name: 'feedback',
    columns: [
      ['id', 'int'],
      ['patient_id', 'int'],
      ['exercise_id', 'int'],
      ['feedback_type', 'text'],
      ['note', 'text'],
      ['created_at', 'text'],
      ['seen_at', 'text'],
    ],
  },
  categories: {
    name: 'categories',
    columns: [
      ['id', 'int'],
      ['name', 'text'],
      ['icon', 'text'],
      ['position', 'int'],
    ],
  },
  products: {
    name: 'products',
    columns: [
      ['id', 'int'],
      ['category_id', 'int'],
      ['name', 'text'],
      ['search_name', 'text'],
      ['price_paisa', 'int'],
      ['available', 'int'],
    ],
  },
  orders: {
    name: 'orders',
    columns: [
      ['id', 'int'],
      ['patient_id', 'int'],
      ['delivery_address', 'text'],
      ['notes', 'text'],
      ['total_paisa', 'bigint'],
      ['created_at', 'text'],
      ['status', 'text'],
      ['status_changed_at', 'text'],
    ],
  },
  order_lines: {
    name: 'order_lines',
    columns: [
      ['id', 'int'],
      ['order_id', 'int'],
      ['product_id', 'int'],
      ['product_name', 'text'],
      ['unit_price_paisa', 'int'],
      ['quantity', 'int'],
      ['line_total_paisa', 'bigint'],
    ],
  },
} satisfies Record<string, Table>;

/** Where rows go: batches of one table at a time, in an order that keeps foreign keys whole. */
interface Sink {
  /** Drops the secondary indexes of the bulk-loaded tables; finish() makes them again, in one pass each. */
  dropIndexes(tables: Table[]): Promise<void>;
  insert(table: Table, rows: Row[]): Promise<void>;
  /** Waits for every batch sent so far (rows that others refer to must be in first). */
  settle(): Promise<void>;
  finish(tables: Table[]): Promise<void>;
  close(): Promise<void>;
}

async function sqliteSink(file: string): Promise<Sink> {
  const sqlite = new BetterSqlite3(file);
  // A bulk load into a file nobody else has open yet: no journal, no syncs.
  sqlite.pragma('journal_mode = OFF');
  sqlite.pragma('synchronous = OFF');
  sqlite.pragma('cache_size = -262144');
  const statements = new Map<string, BetterSqlite3.Statement>();
  let indexes: string[] = [];
  return {
    async dropIndexes(tables) {
      const rows = sqlite
        .prepare(
          `select name, sql from sqlite_master where type = 'index' and sql is not null and tbl_name in (${tables.map(() => '?').join(', ')})`,
        )
        .all(tables.map((t) => t.name)) as { name: string; sql: string }[];
      indexes = rows.map((row) => row.sql);
      for (const row of rows) sqlite.exec(`drop index "${row.name}"`);
    },
    async insert(table, rows) {
      let statement = statements.get(table.name);
      if (!statement) {
        const names = table.columns.map(([name]) => name);
        statement = sqlite.prepare(
          `insert into ${table.name} (${names.join(', ')}) values (${names.map(() => '?').join(', ')})`,
        );
        statements.set(table.name, statement);
      }
      const run = statement;
      sqlite.transaction(() => {
        for (const row of rows) run.run(row);
      })();
    },
    async settle() {},
    async finish() {
      for (const statement of indexes) sqlite.exec(statement);
      sqlite.exec('analyze');
    },
    async close() {
      sqlite.pragma('journal_mode = WAL');
      sqlite.close();
    },
  };
}

/** Connections the PostgreSQL load spreads its batches over, and batches in flight at most. */
const LOAD_CONNECTIONS = 4;
const IN_FLIGHT = 8;

async function postgresSink(url: string): Promise<Sink> {
  const clients = await Promise.all(
    Array.from({ length: LOAD_CONNECTIONS }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query('set synchronous_commit = off');
      return client;
    }),
  );
  const [first] = clients as [pg.Client];
  const sqlType = { int: 'int4', bigint: 'int8', text: 'text' } as const;
  let indexes: string[] = [];
  let turn = 0;
  const queues: Promise<unknown>[] = clients.map(() => Promise.resolve());
  const pending = new Set<Promise<unknown>>();
  const settle = async () => {
    await Promise.all(pending);
  };
  return {
    async dropIndexes(tables) {
      // Secondary indexes only: those behind primary keys and unique constraints stay.
      const { rows } = await first.query<{ name: string; definition: string }>(
        `select i.indexname as name, i.indexdef as definition from pg_indexes i
          where i.schemaname = current_schema() and i.tablename = any($1)
            and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`,
        [tables.map((t) => t.name)],
      );
      indexes = rows.map((row) => row.definition);
      for (const row of rows) await first.query(`drop index "${row.name}"`);
    },
    async insert(table, rows) {
      // One statement per batch: each column travels as one array, unnested server-side. Batches
      // go out while the next ones are made, over several connections.
      const columns = table.columns.map((_, index) => rows.map((row) => row[index]));
      const casts = table.columns.map(([, type], index) => `$${index + 1}::${sqlType[type]}[]`);
      const slot = turn++ % clients.length;
      const text = `insert into ${table.name} (${table.columns.map(([name]) => name).join(', ')}) select * from unnest(${casts.join(', ')})`;
      // Each connection takes its batches one after another.
      const sent: Promise<unknown> = queues[slot]!.then(() => clients[slot]!.query(text, columns)).finally(() =>
        pending.delete(sent),
      );
      queues[slot] = sent.catch(() => undefined);
      pending.add(sent);
      if (pending.size >= IN_FLIGHT) await Promise.race(pending);
    },
    settle,
    async finish(tables) {
      await settle();
      // Each index in one pass over its table, several at once.
      await Promise.all(
        clients.map(async (client, index) => {
          for (let i = index; i < indexes.length; i += clients.length) await client.query(indexes[i]!);
        }),
      );
      for (const table of tables) {
        await first.query(
          `select setval(pg_get_serial_sequence('${table.name}', 'id'), coalesce((select max(id) from ${table.name}), 0) + 1, false)`,
        );
      }
      // As after any bulk load: the planner's statistics, and a vacuum that marks the new rows
      // visible to all (index-only scans then skip the tables) and empties the trigram index's
      // pending list, so that none of it is left to the first readers or to autovacuum while the
      // lists are measured.
      await first.query(`vacuum (analyze) ${tables.map((table) => table.name).join(', ')}`);
    },
    async close() {
      await settle().catch(() => undefined);
      await Promise.all(clients.map((client) => client.end()));
    },
  };
}

/** Rows of one table, sent on in batches. */
function batcher(sink: Sink, table: Table, size = 20_000) {
  let rows: Row[] = [];
  let count = 0;
  return {
    async add(row: Row) {
      rows.push(row);
      count += 1;
      if (rows.length >= size) {
        const full = rows;
        rows = [];
        await sink.insert(table, full);
      }
    },
    async flush() {
      if (rows.length > 0) await sink.insert(table, rows);
      rows = [];
      await sink.settle();
      return count;
    },
  };
}

const FIRST_NAMES = [
  'Sita',
  'Ram',
  'Maya',
  'Bikash',
  'Gita',
  'Hari',
  'Anita',
  'Suman',
  'Pooja',
  'Nabin',
  'Kamala',
  'Dipesh',
  'Sarita',
  'Rajesh',
  'Binita',
  'Prakash',
  'Asha',
  'Kiran',
  'Laxmi',
  'Sunil',
];
const LAST_NAMES = [
  'Gurung',
  'Thapa',
  'Tamang',
  'Rai',
  'Shrestha',
  'Karki',
  'Magar',
  'Limbu',
  'Adhikari',
  'Poudel',
  'Sharma',
  'Bhandari',
  'KC',
  'Basnet',
  'Maharjan',
];
const EXERCISES = [
  'Knee Bend',
  'Calf Raises',
  'Heel Slides',
  'Straight Leg Raise',
  'Mini Squat',
  'Bridge',
  'Clamshell',
  'Wall Push-up',
  'Shoulder Rolls',
  'Neck Stretch',
  'Ankle Circles',
  'Hamstring Stretch',
];
const CATEGORIES = ['🧘 Mobility', '💪 Strength', '🩹 Support', '❄️ Recovery', '🏠 Home'];

/** Report types with their shares: mostly normal, a few painful or worse. */
function reportType(r: number): string {
  if (r < 0.8) return 'normal';
  if (r < 0.92) return 'hard';
  if (r < 0.97) return 'painful';
  return 'increased_symptom';
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Loads a practice of the given scale into an empty database (migrated first); answers what it wrote.
 * The database must hold no practice yet: rows are written with their own ids.
 */
export async function generatePractice(databaseUrl: string, scale: number, seed = 24): Promise<GeneratedPractice> {
  const started = performance.now();
  const size = practiceSize(scale);
  const migrated = await openDatabase(databaseUrl, { migrate: true });
  await migrated.close();
  const { engine, target } = describeDatabaseUrl(databaseUrl);
  const sink = engine === 'postgres' ? await postgresSink(target) : await sqliteSink(target);
  const random = seeded(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
  const yearAgo = today - DAYS * DAY_MS;
  const [pinHash, passwordHash] = await Promise.all([hashSecret(GENERATED_PIN), hashSecret(GENERATED_PASSWORD)]);

  try {
    await sink.dropIndexes([
      TABLES.feedback,
      TABLES.orders,
      TABLES.order_lines,
      TABLES.exercises,
      TABLES.prescriptions,
    ]);
    const staff: Row[] = [[1, 'Generated Admin', null, ADMIN_USERNAME, iso(yearAgo), 'admin', passwordHash, 1]];
    for (let n = 1; n <= size.physios; n += 1) {
      const name = `Dr. ${pick(FIRST_NAMES)} ${pick(LAST_NAMES)} ${n}`;
      staff.push([
        n + 1,
        name,
        `${physioUsername(n)}@generated.example`,
        physioUsername(n),
        iso(yearAgo),
        'physiotherapist',
        passwordHash,
        1,
      ]);
    }
    await sink.insert(TABLES.physiotherapists, staff);
    await sink.settle();

    // Patients go round the physiotherapists, so each has patients / physios of them.
    const patients = batcher(sink, TABLES.patients);
    for (let n = 1; n <= size.patients; n += 1) {
      const physioId = ((n - 1) % size.physios) + 2;
      await patients.add([
        n,
        patientCode(n),
        `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)}`,
        pinHash,
        physioId,
        iso(yearAgo),
        1,
      ]);
    }
    await patients.flush();

    // Two prescriptions each: one a year ago, one from a day in the middle of the year.
    const prescriptions = batcher(sink, TABLES.prescriptions);
    // Exercises refer to their prescription: they go once every prescription is in.
    const exerciseRows: Row[] = [];
    /** Per patient: when the second prescription began, and the exercise ids of both. */
    const plans: { switchDay: number; first: number[]; second: number[] }[] = [];
    let prescriptionId = 0;
    let exerciseId = 0;
    for (let n = 1; n <= size.patients; n += 1) {
      const physioId = ((n - 1) % size.physios) + 2;
      const switchDay = 120 + Math.floor(random() * 120);
      const plan = { switchDay, first: [] as number[], second: [] as number[] };
      for (const [list, day] of [
        [plan.first, 0],
        [plan.second, switchDay],
      ] as const) {
        prescriptionId += 1;
        await prescriptions.add([prescriptionId, n, 'active', 'Twice a day', iso(yearAgo + day * DAY_MS), physioId]);
        const count = 4 + Math.floor(random() * 2);
        for (let position = 0; position < count; position += 1) {
          exerciseId += 1;
          list.push(exerciseId);
          exerciseRows.push([exerciseId, prescriptionId, position, pick(EXERCISES), null, 3, 10, 0, 60, 1, 0, 0]);
        }
      }
      plans.push(plan);
    }
    await prescriptions.flush();
    const exercises = batcher(sink, TABLES.exercises);
    for (const row of exerciseRows) await exercises.add(row);
    await exercises.flush();

    // A year of reports, day by day, so that ids grow with time as they do in a real practice.
    const feedback = batcher(sink, TABLES.feedback);
    let feedbackId = 0;
    for (let day = 0; day < DAYS; day += 1) {
      const dayStart = yearAgo + day * DAY_MS;
      const read = day < DAYS - READ_WITHIN_DAYS;
      const rows: Row[] = [];
      for (let n = 1; n <= size.patients; n += 1) {
        const plan = plans[n - 1]!;
        for (const id of day < plan.switchDay ? plan.first : plan.second) {
          if (random() >= 0.6) continue;
          const at = dayStart + Math.floor(random() * DAY_MS);
          const type = reportType(random());
          const note = random() < 0.1 ? 'Felt it in the evening' : '';
          rows.push([0, n, id, type, note, at, read ? at + 3_600_000 + Math.floor(random() * 2 * DAY_MS) : null]);
        }
      }
      rows.sort((a, b) => (a[5] as number) - (b[5] as number));
      for (const row of rows) {
        feedbackId += 1;
        row[0] = feedbackId;
        row[5] = iso(row[5] as number);
        if (row[6] !== null) row[6] = iso(Math.min(row[6] as number, today + DAY_MS - 1));
        await feedback.add(row);
      }
    }
    const reports = await feedback.flush();

    await sink.insert(
      TABLES.categories,
      CATEGORIES.map((text, index) => {
        const [icon, name] = text.split(' ');
        return [index + 1, name!, icon!, index + 1];
      }),
    );
    await sink.settle();
    const products: { id: number; name: string; price: number }[] = [];
    for (let id = 1; id <= 25; id += 1) {
      const name = `${CATEGORIES[(id - 1) % CATEGORIES.length]!.split(' ')[1]} item ${id}`;
      products.push({ id, name, price: (5 + Math.floor(random() * 60)) * 5000 });
    }
    await sink.insert(
      TABLES.products,
      products.map((p) => [p.id, ((p.id - 1) % CATEGORIES.length) + 1, p.name, searchText(p.name), p.price, 1]),
    );
    await sink.settle();

    // Orders spread over the year; the ones of the last fortnight are still being handled.
    const orders = batcher(sink, TABLES.orders);
    const lines = batcher(sink, TABLES.order_lines);
    const times = Array.from({ length: size.orders }, () => yearAgo + Math.floor(random() * DAYS * DAY_MS)).sort(
      (a, b) => a - b,
    );
    let lineId = 0;
    for (let id = 1; id <= size.orders; id += 1) {
      const at = times[id - 1]!;
      const recent = at > today - 14 * DAY_MS;
      const status = recent ? pick(['new', 'new', 'packed']) : random() < 0.05 ? 'cancelled' : 'delivered';
      let total = 0;
      const count = 1 + Math.floor(random() * 3);
      for (let k = 0; k < count; k += 1) {
        const product = products[(id * 7 + k * 3) % products.length]!;
        const quantity = 1 + Math.floor(random() * 3);
        total += product.price * quantity;
        lineId += 1;
        await lines.add([lineId, id, product.id, product.name, product.price, quantity, product.price * quantity]);
      }
      const patientId = 1 + Math.floor(random() * size.patients);
      const changed = status === 'new' ? at : at + DAY_MS;
      await orders.add([id, patientId, `Ward ${1 + (id % 30)}, Kathmandu`, '', total, iso(at), status, iso(changed)]);
      // Lines reference their order: orders go first whenever both are sent.
      if (id % 5000 === 0) {
        await orders.flush();
        await lines.flush();
      }
    }
    await orders.flush();
    await lines.flush();
    await sink.finish(Object.values(TABLES));
    return {
      size,
      reports,
      orders: size.orders,
      firstPhysioPatients: Math.ceil(size.patients / size.physios),
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    await sink.close();
  }
}
