/*
 * Lets a test act as a patient over plain HTTP, without a browser, and move the time of stored
 * reports. An instance from `signedIn` keeps its cookies in memory; its calls pass through `send`,
 * which attaches them and takes over new ones from each answer, so the CSRF token and the session
 * carry on from call to call. `backdateReports` goes past the API and writes straight to the
 * database, PostgreSQL or SQLite depending on the address.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import type { FeedbackBody, PrescribedExercise, UserPayload } from '@velmor/contract/api';

/** The patient API as the app speaks it, from the test: CSRF cookie, sign-in, then calls with the session. */
export class PatientApi {
  private readonly cookies = new Map<string, string>();
  constructor(private readonly baseUrl: string) {}

  private async send(method: string, path: string, body?: unknown): Promise<unknown> {
    // The CSRF token goes out twice, as a cookie and as a header. Before the first answer there is
    // none, and the header is empty.
    const response = await fetch(`${this.baseUrl}/patient-app/api${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        'x-csrftoken': this.cookies.get('csrftoken') ?? '',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Splits at the first "=" only, since a value may contain more: "csrftoken=abc=" splits at 9
      // into the name and "abc=".
      const at = pair.indexOf('=');
      this.cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    // Parsed before the status is checked, so that the error can quote the answer. Failures must
    // therefore be JSON too.
    const answer: unknown = await response.json();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  static async signedIn(baseUrl: string, code: string, pin = '1234'): Promise<PatientApi> {
    const api = new PatientApi(baseUrl);
    // This call comes first because its answer brings the CSRF token that the login request sends
    // back.
    await api.send('GET', '/csrf/');
    await api.send('POST', '/login/', { username: code, password: pin });
    return api;
  }

  async exercises(): Promise<PrescribedExercise[]> {
    const me = (await this.send('GET', '/me/')) as UserPayload;
    // A patient without a prescription gives an empty list, not an error.
    return me.latest_prescription?.exercises ?? [];
  }

  /** Puts one of the product in the cart and orders the cart; answers the order number. */
  async order(productId: number, deliveryAddress: string): Promise<number> {
    await this.send('POST', `/cart/add/${productId}/`);
    const placed = (await this.send('POST', '/order/', { delivery_address: deliveryAddress })) as {
      order_number: number;
    };
    return placed.order_number;
  }

  async products(): Promise<{ id: number; name: string }[]> {
    return ((await this.send('GET', '/products/')) as { products: { id: number; name: string }[] }).products;
  }

  report(exerciseId: number, feedbackType: FeedbackBody['feedback_type'], note: string): Promise<unknown> {
    return this.send('POST', `/exercise/${exerciseId}/feedback/`, { feedback_type: feedbackType, note });
  }
}

/** Moves the reports with this note back in time, as if they had been sent days ago. */
export async function backdateReports(databaseUrl: string, note: string, daysAgo: number): Promise<void> {
  // Two days, for example, are 2 * 24 * 3,600,000 = 172,800,000 ms. The ISO text is in UTC and is
  // bound as it is in both databases.
  const at = new Date(Date.now() - daysAgo * 24 * 3600_000).toISOString();
  // An address that does not start with postgres: or postgresql: is taken as the path of an SQLite
  // file. In both branches every report with this note gets the same time, so a test needs a note
  // of its own.
  if (/^postgres(ql)?:/.test(databaseUrl)) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('update feedback set created_at = $1 where note = $2', [at, note]);
    await client.end();
    return;
  }
  const db = new Database(databaseUrl);
  try {
    db.prepare('update feedback set created_at = ? where note = ?').run(at, note);
  } finally {
    db.close();
  }
}
