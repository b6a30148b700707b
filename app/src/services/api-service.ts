import type { FeedbackBody, LoginBody, OrderBody, QrLoginBody, UpdateCartBody } from '@velmor/contract/api';
import type { Integer } from '../models/json-read';
import { ApiException } from './api-exception';
import { registeredApiPlatform, registeredApiSettings, type ApiPlatform } from './api-platform';
import { resolveSettings, settingsFromBuild, type ApiSettings } from './api-settings';
import { CookieFileCorruptError, joinPath } from './cookie-file-store';
import { pageOwedLogout, type OwedLogout } from './owed-logout';
import { HttpClient, type HttpRequest, type HttpResponse } from './http-client';
import {
  AnswerShapeError,
  isJsonObject,
  isLosslessNumber,
  jsonKindName,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from './json';
// Jar mode lives in its own module, left out of the web build (jar-session-cookies.web.ts).
import { JarSessionCookies } from './jar-session-cookies';
import { BrowserSessionCookies, globalDocumentCookies, type NamedCookie, type SessionCookies } from './session-cookies';
import { TransportError } from './transport-error';

/**
 * The app's only way to the backend server. One shared instance
 * (`ApiService.instance`); the first screen that needs the backend calls
 * `init`, which sets up the cookie store and the HTTP client once.
 *
 * How calls fail:
 * - login, qrLogin, submitFeedback convert transport failures into
 *   ApiException ("<Call> failed (<status>)" or "Network error: <description>").
 * - getCurrentUser fails only with ApiException "Not logged in".
 * - logout swallows request failures and always empties the cookie store;
 *   in the browser a failed logout is owed and sent by the next launch
 *   (settleOwedLogout), since the page cannot remove the HttpOnly session cookie.
 * - getPhysio and the shop calls convert nothing: TransportError,
 *   JsonDecodeError or AnswerShapeError reach the caller as they are.
 * Screens show any failure with displayText(error).
 */

const CSRF_COOKIE = 'csrftoken';

const HTML_PAGE_MESSAGE =
  'Server returned an HTML page.\nThis might be a bot protection block.\nPlease try again later or contact support.';

export type { Integer };

/**
 * A request body of the patient API as this client sends it: the contract's fields, every one of
 * them, with integers of either kind and texts passed on unchecked (the server has the last word).
 */
type Sent<Body> = { [Key in keyof Body]-?: Body[Key] extends number ? Integer : string };

export interface GetProductsOptions {
  search?: string;
}

export class ApiService {
  private static _instance: ApiService | null = null;

  private _client: HttpClient | null = null;
  private _cookieJar: SessionCookies | null = null;
  /** Browser mode only: a logout the backend has not confirmed yet. */
  private _owedLogout: OwedLogout | null = null;
  private _initialized = false;

  private constructor(
    private readonly platformSource: () => ApiPlatform | null,
    private readonly settingsSource: () => ApiSettings,
  ) {}

  private static _internal(): ApiService {
    return new ApiService(registeredApiPlatform, () => registeredApiSettings() ?? settingsFromBuild());
  }

  /** The one shared instance, made on first use. */
  static get instance(): ApiService {
    if (ApiService._instance === null) ApiService._instance = ApiService._internal();
    return ApiService._instance;
  }

  /**
   * A fresh, independent client over its own platform and settings. For
   * tests, benchmarks and tools only; the app uses `ApiService.instance`.
   */
  static create(platform: ApiPlatform, settings: ApiSettings): ApiService {
    return new ApiService(
      () => platform,
      () => settings,
    );
  }

  /** Sets up once; a second call returns at once, even while the first still runs. */
  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const platform = this.platformSource();
    if (!platform) throw new Error('No platform is registered for the backend client.');
    const settings = resolveSettings(this.settingsSource());
    const fetchFn = platform.fetch;
    const boundFetch: typeof fetch = (input, options) => fetchFn(input, options);
    if (platform.cookieMode === 'jar') {
      const documents = await platform.documentsDirectory();
      const cookies = new JarSessionCookies(platform.fileStore, cookieDirectory(documents));
      this._cookieJar = cookies;
      this._client = new HttpClient({
        settings,
        cookies,
        fetch: boundFetch,
        watchSending: platform.watchSending,
        credentials: 'omit',
        redirect: 'manual',
      });
    } else {
      const cookies = new BrowserSessionCookies(
        platform.documentCookies ?? globalDocumentCookies(),
        settings.baseUrl.pathname,
      );
      this._cookieJar = cookies;
      this._owedLogout = platform.owedLogout ?? pageOwedLogout();
      this._client = new HttpClient({
        settings,
        cookies,
        fetch: boundFetch,
        watchSending: platform.watchSending,
        credentials: 'same-origin',
        redirect: 'follow',
      });
    }
  }

  private requireClient(): HttpClient {
    if (this._client === null) {
      throw new TransportError('other', 'The backend client is not set up.');
    }
    return this._client;
  }

  private request(request: HttpRequest): Promise<HttpResponse> {
    return this.requireClient().request(request);
  }

  /**
   * A POST carrying "X-CSRFToken": the token the backend has just set, when the call has one, or
   * else the stored one read just before it is sent ("" when there is none).
   */
  private async postWithCsrf(path: string, body?: HttpRequest['body'], fresh?: string | null): Promise<HttpResponse> {
    const token = fresh ?? (await this._getCsrfToken());
    return this.request({ method: 'POST', path, headers: { 'X-CSRFToken': token }, body });
  }

  // --- session ---------------------------------------------------------------

  /** Value of the stored "csrftoken" cookie for the base address, or "". */
  async _getCsrfToken(): Promise<string> {
    const client = this.requireClient();
    let cookies;
    try {
      cookies = await client.cookies.cookiesFor(client.baseUrl);
    } catch (error) {
      throw new TransportError('other', 'Failed to load cookies for the request.', { cause: error });
    }
    return cookies.find((c) => c.name === CSRF_COOKIE)?.value ?? '';
  }

  /**
   * GET "/api/csrf/" so that the backend sets "csrftoken"; the body is ignored. Gives the token
   * the answer set, once it is the only "csrftoken" left for the base address (an older one
   * with a longer path, from another server on this host, would otherwise be sent first and
   * read by the backend in place of its own); null when it cannot tell which one that is.
   */
  async _ensureCsrfToken(): Promise<string | null> {
    const client = this.requireClient();
    const response = await client.request({ method: 'GET', path: '/api/csrf/' });
    try {
      return await client.cookies.adoptFresh(client.baseUrl, CSRF_COOKIE, response.setCookies);
    } catch (error) {
      throw new TransportError('other', 'Failed to store the cookies of the answer.', { cause: error });
    }
  }

  /** The user payload of the stored session; every failure is "Not logged in". */
  async getCurrentUser(): Promise<JsonObject> {
    try {
      const response = await this.request({ method: 'GET', path: '/api/me/' });
      const value = parseJson(response.text);
      if (isJsonObject(value)) return value;
    } catch {
      // Any failure means there is no usable session.
    }
    throw new ApiException('Not logged in');
  }

  /**
   * Names of the stored cookies for the base address (never their values). Damaged cookie
   * files have been deleted by the store when this finds them: it lists what is left.
   */
  async debugCookies(): Promise<string> {
    const client = this.requireClient();
    let cookies: NamedCookie[];
    for (let damaged = 0; ; damaged += 1) {
      try {
        cookies = await client.cookies.cookiesFor(client.baseUrl);
        break;
      } catch (error) {
        // One file per domain: a host and its parent domains have few.
        if (error instanceof CookieFileCorruptError && damaged < 8) continue;
        throw new TransportError('other', 'The stored cookies could not be read.', { cause: error });
      }
    }
    if (cookies.length === 0) return 'NO COOKIES FOUND';
    return cookies.map((c) => c.name).join(', ');
  }

  // --- sign-in -----------------------------------------------------------------

  async login(code: string, pin: string): Promise<JsonObject> {
    let response: HttpResponse;
    try {
      const fresh = await this._ensureCsrfToken();
      response = await this.postWithCsrf(
        '/api/login/',
        { username: code, password: pin } satisfies Sent<LoginBody>,
        fresh,
      );
    } catch (error) {
      throw convertTransportFailure(error, 'Login failed (');
    }
    let value: JsonValue;
    try {
      value = parseJson(response.text);
    } catch {
      throw new ApiException(HTML_PAGE_MESSAGE);
    }
    if (isJsonObject(value)) return this._signedIn(value);
    throw new ApiException('Unexpected response format: ' + jsonKindName(value));
  }

  async qrLogin(token: string): Promise<JsonObject> {
    let response: HttpResponse;
    try {
      response = await this.request({
        method: 'POST',
        path: '/api/qr-login/',
        body: { qr_token: token } satisfies Sent<QrLoginBody>,
      });
    } catch (error) {
      throw convertTransportFailure(error, 'QR login failed (');
    }
    let value: JsonValue;
    try {
      value = parseJson(response.text);
    } catch {
      throw new ApiException('Unexpected response from server');
    }
    if (isJsonObject(value)) return this._signedIn(value);
    throw new ApiException('Unexpected response format');
  }

  /** Asks the backend to end the session, then empties the cookie store whatever happened. */
  async logout(): Promise<void> {
    let ended = false;
    try {
      await this.postWithCsrf('/api/logout/');
      ended = true;
    } catch {
      // The local session ends regardless of the backend's answer.
    }
    if (ended) this._owedLogout?.forget();
    else this._owedLogout?.remember();
    await this.requireCookies().clear();
  }

  /**
   * Browser mode, at launch before the session check: sends the logout an earlier visit could
   * not, and answers whether one was owed (the patient is then signed out, whatever the backend
   * answered). The debt is forgotten only once the backend has confirmed the logout.
   */
  async settleOwedLogout(): Promise<boolean> {
    const owed = this._owedLogout;
    if (owed === null || !owed.isOwed()) return false;
    try {
      // The failed logout expired the page's "csrftoken": ask for a fresh one first.
      const fresh = await this._ensureCsrfToken();
      await this.postWithCsrf('/api/logout/', undefined, fresh);
      owed.forget();
    } catch {
      // Still owed: the next launch sends it again.
    }
    await this.requireCookies().clear();
    return true;
  }

  /** A new session replaces whatever an owed logout was meant to end. */
  private _signedIn(payload: JsonObject): JsonObject {
    this._owedLogout?.forget();
    return payload;
  }

  private requireCookies(): SessionCookies {
    if (this._cookieJar === null) throw new TransportError('other', 'The backend client is not set up.');
    return this._cookieJar;
  }

  // --- therapy -----------------------------------------------------------------

  /** The "physio" object, or null when the answer has none. */
  async getPhysio(): Promise<JsonObject | null> {
    const response = await this.request({ method: 'GET', path: '/api/physio/' });
    const answer = decodeObject(response.text);
    const physio = answer['physio'];
    if (physio === undefined || physio === null) return null;
    if (isJsonObject(physio)) return physio;
    throw new AnswerShapeError('"physio" is ' + jsonKindName(physio) + ', not an object or null');
  }

  async submitFeedback(exerciseId: Integer, feedbackType: string, note: string): Promise<void> {
    const path = '/api/exercise/' + integerText(exerciseId, 'exerciseId') + '/feedback/';
    let response: HttpResponse;
    try {
      response = await this.request({
        method: 'POST',
        path,
        body: { feedback_type: feedbackType, note } satisfies Sent<FeedbackBody>,
      });
    } catch (error) {
      throw convertTransportFailure(error, 'Feedback failed (');
    }
    const answer = decodeObject(response.text);
    if (answer['success'] === true) return;
    const reported = answer['error'];
    if (reported === undefined || reported === null) throw new ApiException('Failed to submit feedback');
    throw new ApiException(errorValueText(reported));
  }

  // --- shop --------------------------------------------------------------------

  async getCategories(): Promise<JsonObject[]> {
    const response = await this.request({ method: 'GET', path: '/api/categories/' });
    return objectList(decodeObject(response.text), 'categories');
  }

  async getProducts(categoryId?: Integer | null, options: GetProductsOptions = {}): Promise<JsonObject[]> {
    const query: Record<string, string> = {};
    if (categoryId !== undefined && categoryId !== null) query['category'] = integerText(categoryId, 'categoryId');
    if (options.search !== undefined && options.search !== '') query['search'] = options.search;
    const response = await this.request({ method: 'GET', path: '/api/products/', query });
    return objectList(decodeObject(response.text), 'products');
  }

  async getCart(): Promise<JsonObject> {
    const response = await this.request({ method: 'GET', path: '/api/cart/' });
    return decodeObject(response.text);
  }

  async addToCart(productId: Integer): Promise<JsonObject> {
    const path = '/api/cart/add/' + integerText(productId, 'productId') + '/';
    const response = await this.postWithCsrf(path);
    return decodeObject(response.text);
  }

  async updateCart(productId: Integer, quantity: Integer): Promise<JsonObject> {
    integerText(productId, 'productId');
    integerText(quantity, 'quantity');
    const response = await this.postWithCsrf('/api/cart/update/', {
      product_id: productId,
      quantity,
    } satisfies Sent<UpdateCartBody>);
    return decodeObject(response.text);
  }

  async placeOrder(deliveryAddress: string, notes: string): Promise<JsonObject> {
    const response = await this.postWithCsrf('/api/order/', {
      delivery_address: deliveryAddress,
      notes,
    } satisfies Sent<OrderBody>);
    return decodeObject(response.text);
  }
}

function cookieDirectory(documents: string): string {
  return joinPath(documents.replace(/\/+$/, ''), '.cookies/');
}

/** Rule A: transport failures become ApiException; everything else passes through. */
function convertTransportFailure(error: unknown, prefix: string): unknown {
  if (!(error instanceof TransportError)) return error;
  if (error.status !== undefined) return new ApiException(prefix + error.status + ')');
  return new ApiException('Network error: ' + error.description);
}

function decodeObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new AnswerShapeError('expected a JSON object, got ' + jsonKindName(value));
  return value;
}

function objectList(answer: JsonObject, key: string): JsonObject[] {
  const value = answer[key];
  if (!Array.isArray(value)) {
    throw new AnswerShapeError(
      '"' + key + '" is ' + (value === undefined ? 'missing' : jsonKindName(value)) + ', not an array',
    );
  }
  return value.map((element, index) => {
    if (!isJsonObject(element)) {
      throw new AnswerShapeError('"' + key + '"[' + index + '] is ' + jsonKindName(element) + ', not an object');
    }
    return element;
  });
}

function integerText(value: Integer, name: string): string {
  if (typeof value === 'bigint') return value.toString();
  if (Number.isSafeInteger(value)) return String(value);
  throw new RangeError(name + ' must be an integer');
}

/** The text form of a backend "error" value: a string unchanged, anything else as JSON. */
function errorValueText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  return stringifyJson(value);
}
