import http from 'node:http';
import type { Answer } from './helpers.ts';

/**
 * A client that connects from a loopback source address of its own (127.0.0.2, 127.0.0.3, …), so
 * the server sees a different client address without any proxy header. It keeps its cookies in a
 * jar as a browser does, and repeats the portal's or the app's CSRF cookie in X-CSRFToken.
 */
export class AddressedClient {
  readonly jar = new Map<string, string>();

  constructor(
    readonly base: string,
    readonly localAddress: string,
  ) {}

  request(method: string, path: string, body?: unknown, csrfCookie?: string): Promise<Answer> {
    const url = new URL(path, this.base);
    const payload = body === undefined ? (method === 'GET' ? undefined : '') : JSON.stringify(body);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.jar.size > 0) headers.cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    if (csrfCookie) headers['x-csrftoken'] = this.jar.get(csrfCookie) ?? '';
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method,
          headers,
          localAddress: this.localAddress,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const cookies = response.headers['set-cookie'] ?? [];
            for (const line of cookies) {
              const [pair = ''] = line.split(';');
              const at = pair.indexOf('=');
              const name = pair.slice(0, at);
              const value = pair.slice(at + 1);
              if (value === '' || /max-age=0/i.test(line)) this.jar.delete(name);
              else this.jar.set(name, value);
            }
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown = text;
            try {
              parsed = JSON.parse(text);
            } catch {
              // not JSON
            }
            const fetchHeaders = new Headers();
            for (const [name, value] of Object.entries(response.headers)) {
              if (typeof value === 'string') fetchHeaders.set(name, value);
            }
            resolve({ status: response.statusCode ?? 0, body: parsed, cookies, headers: fetchHeaders });
          });
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  }

  /** The portal: CSRF cookie first, then the sign-in. */
  async portalSignIn(username: string, password: string): Promise<Answer> {
    await this.request('GET', '/practice/api/csrf/');
    return this.request('POST', '/practice/api/login/', { username, password }, 'practice_csrftoken');
  }

  /** The patient app: CSRF cookie first, then the PIN sign-in. */
  async patientSignIn(code: string, pin: string): Promise<Answer> {
    await this.request('GET', '/patient-app/api/csrf/');
    return this.request('POST', '/patient-app/api/login/', { username: code, password: pin }, 'csrftoken');
  }
}
