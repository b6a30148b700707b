/**
 * The soak's traffic: patients reading, reporting and ordering, staff saving programmes and
 * uploading pictures, every request and its answer recorded, every write tagged so that it can be
 * read back afterwards. Loopback only; every request has a time limit.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { patientSignIn, staffSignIn, type Signed } from '../support/server.ts';

export type WriteKind = 'feedback' | 'order' | 'programme' | 'upload';

/**
 * One record per request, filled in place by send. Times are milliseconds from Date.now(), and
 * ended stays 0 while the request is still in flight.
 */
export interface Exchange {
  kind: string;
  started: number;
  ended: number;
  /** HTTP status, or 0 when no answer came (the connection was cut or timed out). */
  status: number;
  /**
   * Only the presence of a Retry-After header is kept, not its value; isDocumented needs it to
   * judge a 503.
   */
  retryAfter: boolean;
  /** For writes: the tag the write carries, and what reading it back needs. */
  write?: { kind: WriteKind; tag: string; patientId?: number; url?: string };
}

/** Statuses the APIs document for refusals. */
const DOCUMENTED_4XX = new Set([400, 401, 403, 404, 405, 408, 409, 413, 414, 415, 429, 431]);

/**
 * Sorts answers into expected and unexpected. A 201 or a 429 passes, a 503 passes only with
 * Retry-After, and a 500 fails.
 */
export function isDocumented(exchange: Exchange): boolean {
  if (exchange.status === 0) return true; // no answer: counted on its own
  if (exchange.status >= 200 && exchange.status < 300) return true;
  if (DOCUMENTED_4XX.has(exchange.status)) return true;
  return exchange.status === 503 && exchange.retryAfter;
}

/**
 * The limit covers reading the body as well as waiting for the headers, because the same signal
 * governs both.
 */
const REQUEST_LIMIT_MS = 10_000;

export class Recorder {
  /**
   * In order of sending, not of answering: send appends before it awaits anything.
   */
  readonly exchanges: Exchange[] = [];
  private origin: string;

  constructor(origin: string) {
    this.origin = origin;
  }

  /**
   * Later requests go to the new origin while the record carries on in the same list. A request
   * already under way keeps the address it was built with.
   */
  moveTo(origin: string) {
    this.origin = origin;
  }

  /**
   * Sends one request and records it. A cut connection or a timeout resolves with status 0 instead
   * of rejecting, so a turn carries on through a server outage. If both json and form are given,
   * json wins.
   */
  async send(
    kind: string,
    method: string,
    path: string,
    options: { cookie?: string; csrf?: string; json?: unknown; form?: FormData; write?: Exchange['write'] } = {},
  ): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = {};
    if (options.cookie) headers.cookie = options.cookie;
    if (options.csrf) headers['x-csrftoken'] = options.csrf;
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.form) {
      // No content type is set here: fetch must write the multipart header itself, since it holds
      // the boundary it generated.
      body = options.form;
    } else if (method === 'POST') {
      // A POST without a payload still carries an empty JSON object, as the cart request does.
      headers['content-type'] = 'application/json';
      body = '{}';
    }
    const exchange: Exchange = { kind, started: Date.now(), ended: 0, status: 0, retryAfter: false };
    // A shallow copy, so later changes to the caller's object don't reach the record; upload has
    // to look the record up to add its url.
    if (options.write) exchange.write = { ...options.write };
    // Recorded before the fetch, so a write whose answer is lost still leaves its tag behind.
    this.exchanges.push(exchange);
    try {
      const response = await fetch(`${this.origin}${path}`, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      });
      const text = await response.text();
      // Set only once the whole body has arrived: a connection cut halfway through the body counts
      // as no answer, even though a status line was received.
      exchange.status = response.status;
      exchange.retryAfter = response.headers.has('retry-after');
      exchange.ended = Date.now();
      let parsed: unknown = null;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        // A body that isn't JSON is handed back as plain text and doesn't count as a failed
        // request.
        parsed = text;
      }
      return { status: response.status, body: parsed };
    } catch {
      exchange.ended = Date.now();
      return { status: 0, body: null };
    }
  }
}

export interface Cast {
  admin: Signed;
  patients: { code: string; id: number; session: Signed; exerciseIds: number[] }[];
  libraryIds: number[];
}

/**
 * Turns null or undefined into an empty object, so nested reads give undefined instead of
 * throwing, for instance after a status 0 with a null body. The cast checks nothing at run time.
 */
const asObject = (value: unknown) => (value ?? {}) as Record<string, unknown>;

/** The practice the soak works in: soak patients with a programme each, signed in. */
export async function setUpCast(origin: string, patients: number): Promise<Cast> {
  const admin = await staffSignIn(origin, 'practice.admin', 'velmor-admin-demo');
  // Setup calls fetch directly, so none of its requests appear in a recorder's exchanges, and a
  // refused creation throws and ends the setup.
  const api = `${origin}/practice/api`;
  const headers = { cookie: admin.cookie, 'x-csrftoken': admin.csrf, 'content-type': 'application/json' };
  const library = asObject(await (await fetch(`${api}/library/exercises/?limit=10`, { headers })).json());
  const libraryIds = (library.items as { id: number }[]).map((item) => item.id).slice(0, 3);
  const cast: Cast = { admin, patients: [], libraryIds };
  for (let n = 1; n <= patients; n += 1) {
    // For n = 7 this gives SOAK007- and four random hex digits, which makes a clash with patients
    // left by an earlier run unlikely.
    const code = `SOAK${String(n).padStart(3, '0')}-${randomBytes(2).toString('hex')}`;
    const created = await fetch(`${api}/patients/`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ name: `Soak patient ${n}`, code, pin: '1357', physio_id: null }),
    });
    if (created.status !== 201) throw new Error(`adding a soak patient answered ${created.status}`);
    const { patient } = (await created.json()) as { patient: { id: number } };
    const programme = await fetch(`${api}/patients/${patient.id}/prescriptions/`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        notes: 'Soak programme',
        exercises: libraryIds.map((id) => ({ library_exercise_id: id })),
      }),
    });
    if (programme.status !== 201) throw new Error(`saving a soak programme answered ${programme.status}`);
    const session = await patientSignIn(origin, code, '1357');
    const me = asObject(
      await (await fetch(`${origin}/patient-app/api/me/`, { headers: { cookie: session.cookie } })).json(),
    );
    // Taken from the patient's own view after the programme is saved: feedback is addressed by
    // these ids, whereas libraryIds serve to build programmes.
    const exerciseIds = (asObject(me.latest_prescription).exercises as { id: number }[]).map((e) => e.id);
    cast.patients.push({ code, id: patient.id, session, exerciseIds });
  }
  return cast;
}

let tagCount = 0;
/**
 * The process id separates concurrent processes and the counter separates writes within one:
 * soak-4242-1, then soak-4242-2.
 */
const nextTag = () => `soak-${process.pid}-${(tagCount += 1)}`;

/** One patient's turn: read, report, sometimes order. */
export async function patientTurn(recorder: Recorder, cast: Cast, index: number, turn: number) {
  // The index wraps round, so with 5 patients index 7 picks the third. The cast needs at least one
  // patient.
  const patient = cast.patients[index % cast.patients.length]!;
  const { cookie, csrf } = patient.session;
  // Staff save new programmes as the soak goes: the patient reports on the exercises the app shows now.
  const me = await recorder.send('me', 'GET', '/patient-app/api/me/', { cookie });
  const shown = (asObject(asObject(me.body).latest_prescription).exercises as { id: number }[] | undefined) ?? [];
  // A failed or empty read keeps the ids known from before, so the turn can still report.
  if (me.status === 200 && shown.length > 0) patient.exerciseIds = shown.map((exercise) => exercise.id);
  // Turn 0 both reports and orders, as does every 21st turn after it; turn 3 only reports, as
  // painful because it is odd.
  if (turn % 3 === 0) {
    const tag = nextTag();
    const exercise = patient.exerciseIds[turn % patient.exerciseIds.length]!;
    await recorder.send('feedback', 'POST', `/patient-app/api/exercise/${exercise}/feedback/`, {
      cookie,
      json: { feedback_type: turn % 2 === 0 ? 'normal' : 'painful', note: tag },
      write: { kind: 'feedback', tag, patientId: patient.id },
    });
  }
  if (turn % 7 === 0) {
    // Awaited first so that the cart is filled before the order is placed. The order is sent
    // whatever this answers.
    await recorder.send('cart add', 'POST', '/patient-app/api/cart/add/1/', { cookie, csrf });
    const tag = nextTag();
    await recorder.send('order', 'POST', '/patient-app/api/order/', {
      cookie,
      csrf,
      json: { delivery_address: `Ward 7 ${tag}`, notes: '' },
      write: { kind: 'order', tag, patientId: patient.id },
    });
  }
  await recorder.send('products', 'GET', '/patient-app/api/products/', { cookie });
}

/** One member of staff's turn: the inbox, sometimes a programme saved for a patient. */
export async function staffTurn(recorder: Recorder, cast: Cast, turn: number) {
  const { cookie, csrf } = cast.admin;
  await recorder.send('inbox', 'GET', '/practice/api/reports/?flagged=true&seen=false', { cookie });
  await recorder.send('patients', 'GET', '/practice/api/patients/', { cookie });
  if (turn % 4 === 0) {
    const patient = cast.patients[turn % cast.patients.length]!;
    // The tag travels as the programme's notes, the field that identifies it when read back.
    const tag = nextTag();
    await recorder.send('programme', 'POST', `/practice/api/patients/${patient.id}/prescriptions/`, {
      cookie,
      csrf,
      json: { notes: tag, exercises: cast.libraryIds.map((id) => ({ library_exercise_id: id })) },
      write: { kind: 'programme', tag, patientId: patient.id },
    });
  }
}

/** A picture of noise (so that every one is new), as a browser would send it. */
export async function noisePicture(width: number, height: number): Promise<Buffer> {
  // Raw input has no header, so the buffer must hold exactly three bytes per pixel: 2400 by 1800
  // takes 12,960,000 bytes before encoding.
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

export async function upload(recorder: Recorder, cast: Cast, picture: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'step.jpg');
  const tag = nextTag();
  const answer = await recorder.send('upload', 'POST', '/practice/api/uploads/', {
    cookie: cast.admin.cookie,
    csrf: cast.admin.csrf,
    form,
    write: { kind: 'upload', tag },
  });
  // Found by tag, not taken as the last entry, because other requests may have been recorded while
  // this one was waiting.
  const exchange = recorder.exchanges.findLast((e) => e.write?.tag === tag);
  // The address exists only once the server has answered 201; a refused or unanswered upload keeps
  // its tag without a url.
  if (exchange?.write && answer.status === 201) {
    exchange.write.url = String(asObject(asObject(answer.body).picture).url);
  }
}
