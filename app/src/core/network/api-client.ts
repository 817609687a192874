/**
 * The one way the app speaks HTTP to the analysis backend: axios configured
 * once with the API base path, fixed default headers and timeouts, the
 * session's bearer token, a single-flight 401 refresh with one retry, and
 * one mapping of every failure to AppException. Nothing else leaves here.
 * axios itself is loaded with the first request, so it stays out of the
 * start-up bundle.
 */
import type {
  AxiosInstance,
  AxiosProgressEvent,
  AxiosRequestConfig,
  AxiosResponse,
  AxiosStatic,
  CreateAxiosDefaults,
} from 'axios';
import { Capacitor } from '@capacitor/core';
import { AppException } from '../errors/app-exception';
import { parseErrorBody } from './error-body';
import { currentLanguage, t } from '../../i18n/i18n';

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 120_000;
export const UPLOAD_RECEIVE_TIMEOUT_MS = 180_000;
export const CLIENT_ID = 'fernlark-ionic';

const SESSION_EXPIRED = 'Session expired. Please sign in again.';
/** The message of a request whose answer did not come within its receive timeout. */
export const RECEIVE_TIMEOUT_MESSAGE =
  'The server is taking too long to respond. The AI model may be warming up — please try again.';

export type QueryValue = string | number | boolean;
export type QueryParameters = Record<string, QueryValue | undefined>;
export type JsonBody = Record<string, unknown>;
export type FormFields = Record<string, string | number | boolean>;
/** Yields a fresh ID token, or nothing when the session cannot be renewed. */
export type TokenRefresher = () => Promise<string | null | undefined>;
/** Bytes of the request body sent so far, and the body's size (0 when unknown). */
export type ProgressCallback = (sent: number, total: number) => void;

/** A completed exchange: the status and the decoded body (null when there is none). */
export interface ApiResponse {
  status: number;
  data: unknown;
}

export interface ApiClientOptions {
  /** Milliseconds to reach the server (see connectGuard). */
  connectTimeout?: number;
  /** Milliseconds for the whole exchange once it started. */
  receiveTimeout?: number;
  tokenRefresher?: TokenRefresher;
}

/** What `upload` sends: a Blob/File, or the address of one (a blob: or http(s): URL). */
export type UploadSource = Blob | string;

/** One file of an upload with several, each in its own part named "image". */
export interface UploadPart {
  file: UploadSource;
  fileName?: string;
}

/** Raised by the connect guard; turned into the connection-timeout exception. */
class ConnectTimeoutError extends Error {}

type Attempt = () => Promise<AxiosResponse>;

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  gif: 'image/gif',
  pdf: 'application/pdf',
};

/** The content type for a file name, by its extension. */
export function mimeFromPath(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_TYPES[path.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** "cropType" → "crop_type"; only a capital right after a lower-case letter changes. */
export function toSnakeCase(key: string): string {
  return key.replace(/(?<=[a-z])[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** The platform word sent to the backend: "android" or "ios" in the native shell, else "web". */
/** The platform the app runs on, as the backend names it; "web" for anything else. */
export function clientPlatform(): 'android' | 'ios' | 'web' {
  try {
    const platform = Capacitor.getPlatform();
    return platform === 'android' || platform === 'ios' ? platform : 'web';
  } catch {
    return 'web';
  }
}

function isRetryableAuthFailure(response: AxiosResponse): boolean {
  return response.status === 401;
}

/** axios, once a request has loaded it; until then nothing can be an axios error. */
let transport: AxiosStatic | null = null;

function loadTransport(): Promise<AxiosStatic> {
  return import('axios').then((module) => (transport = module.default));
}

export class ApiClient {
  private readonly defaults: CreateAxiosDefaults;
  private http: Promise<AxiosInstance> | null = null;
  /** The session's headers ("Authorization", "X-User-ID"), sent with every request. */
  private readonly sessionHeaders: Record<string, string> = {};
  private readonly connectTimeout: number;
  private tokenRefresher: TokenRefresher | undefined;
  private refreshing: Promise<string | null> | null = null;

  private constructor(
    defaults: CreateAxiosDefaults,
    connectTimeout: number,
    refresher?: TokenRefresher,
  ) {
    this.defaults = defaults;
    this.connectTimeout = connectTimeout;
    this.tokenRefresher = refresher;
  }

  static create(baseUrl: string, options: ApiClientOptions = {}): ApiClient {
    const defaults: CreateAxiosDefaults = {
      baseURL: baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`,
      timeout: options.receiveTimeout ?? DEFAULT_RECEIVE_TIMEOUT_MS,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'X-Client': CLIENT_ID,
        'X-Platform': clientPlatform(),
      },
      // Below 500 every status completes and is judged by assertOk; 500 and
      // above are bad responses for the transport mapping.
      validateStatus: (status) => status > 0 && status < 500,
      transitional: { clarifyTimeoutError: true },
    };
    return new ApiClient(
      defaults,
      options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_MS,
      options.tokenRefresher,
    );
  }

  /** True while a token refresh is outstanding. */
  get isRefreshing(): boolean {
    return this.refreshing !== null;
  }

  setAccessToken(token: string): void {
    this.sessionHeaders['Authorization'] = `Bearer ${token}`;
  }

  setUserId(id: string): void {
    this.sessionHeaders['X-User-ID'] = id;
  }

  clearTokens(): void {
    delete this.sessionHeaders['Authorization'];
    delete this.sessionHeaders['X-User-ID'];
  }

  setTokenRefresher(refresher: TokenRefresher | undefined): void {
    this.tokenRefresher = refresher;
  }

  get(path: string, queryParameters?: QueryParameters): Promise<ApiResponse> {
    return this.send({ method: 'GET', url: path, params: queryParameters });
  }

  /** GETs a binary body (a scan's picture) as a Blob. */
  async getBlob(path: string): Promise<Blob> {
    const response = await this.send({
      method: 'GET',
      url: path,
      responseType: 'blob',
      headers: { Accept: 'image/jpeg' },
    });
    if (!(response.data instanceof Blob)) throw AppException.server(t('errors.http.noPicture'));
    return response.data;
  }

  post(path: string, data?: JsonBody, headers?: Record<string, string>): Promise<ApiResponse> {
    return this.send({
      method: 'POST',
      url: path,
      data: data ?? {},
      ...(headers ? { headers } : {}),
    });
  }

  delete(path: string, data?: JsonBody): Promise<ApiResponse> {
    return this.send({ method: 'DELETE', url: path, data });
  }

  /**
   * POSTs a multipart form: the file as part "image" (content type from its
   * name's extension), then one text part per field, keys in snake_case.
   * `fileName` names a Blob that is not a File, or overrides the name;
   * `headers` go with the request (the scan's "Idempotency-Key").
   */
  async upload(
    path: string,
    file: UploadSource | readonly UploadPart[],
    fields: FormFields = {},
    onProgress?: ProgressCallback,
    fileName?: string,
    headers: Record<string, string> = {},
  ): Promise<ApiResponse> {
    try {
      const form = await buildForm(file, fields, fileName);
      return await this.send(
        {
          method: 'POST',
          url: path,
          data: form,
          timeout: UPLOAD_RECEIVE_TIMEOUT_MS,
          // Keeps axios from turning the form into JSON; the browser then
          // writes the multipart content type with its boundary.
          headers: { ...headers, 'Content-Type': 'multipart/form-data' },
        },
        onProgress,
      );
    } catch (error) {
      if (error instanceof AppException) throw error;
      throw AppException.unknown(`Upload failed: ${String(error)}`);
    }
  }

  private async send(
    config: AxiosRequestConfig,
    onProgress?: ProgressCallback,
  ): Promise<ApiResponse> {
    const attempt: Attempt = () => this.issue(config, onProgress);
    try {
      const sentWith = this.authorization();
      const first = await attempt();
      if (!isRetryableAuthFailure(first)) return assertOk(first);
      const token = await this.freshToken(sentWith);
      if (!token) throw AppException.auth(SESSION_EXPIRED);
      const second = await attempt();
      // One repetition only: a second 401 ends the session.
      if (isRetryableAuthFailure(second)) throw AppException.auth(SESSION_EXPIRED);
      return assertOk(second);
    } catch (error) {
      throw toAppException(error);
    }
  }

  /**
   * One HTTP exchange. axios has a single timeout, which serves as the
   * receive timeout (it bounds the whole exchange). The connect timeout is a
   * guard beside it: a timer that aborts the request unless the server shows
   * a sign of life first — request-body bytes going out (upload progress,
   * which needs an open connection), response bytes coming in, or the
   * response itself. Browsers expose no finer connection event; for a
   * request without a body the guard therefore waits for the first byte.
   */
  private async issue(
    config: AxiosRequestConfig,
    onProgress?: ProgressCallback,
  ): Promise<AxiosResponse> {
    const controller = new AbortController();
    let guardFired = false;
    const guard = setTimeout(() => {
      guardFired = true;
      controller.abort();
    }, this.connectTimeout);
    const alive = () => clearTimeout(guard);
    try {
      this.http ??= loadTransport().then((axios) => axios.create(this.defaults));
      const http = await this.http.catch((error: unknown) => {
        this.http = null; // a failed load is tried again by the next request
        throw error;
      });
      const response = await http.request({
        ...config,
        // The server words its refusals in the language the grower reads.
        headers: {
          'Accept-Language': currentLanguage(),
          ...this.sessionHeaders,
          ...config.headers,
        },
        signal: controller.signal,
        onUploadProgress: (event: AxiosProgressEvent) => {
          alive();
          reportProgress(onProgress, event);
        },
        onDownloadProgress: alive,
      });
      return { ...response, data: response.data === '' ? null : response.data };
    } catch (error) {
      if (guardFired) throw new ConnectTimeoutError('connect timeout');
      throw error;
    } finally {
      clearTimeout(guard);
    }
  }

  private authorization(): string | undefined {
    return this.sessionHeaders['Authorization'];
  }

  /**
   * A token for the one repetition after a 401. When another request renewed
   * the token while this one was under way, that token serves; otherwise one
   * refresh runs at a time and every 401 that arrives meanwhile waits for it.
   */
  private async freshToken(sentWith: string | undefined): Promise<string | null> {
    const current = this.authorization();
    if (current && current !== sentWith && !this.refreshing) {
      return current.replace(/^Bearer /, '');
    }
    if (!this.refreshing) {
      const refresher = this.tokenRefresher;
      if (!refresher) return null;
      this.refreshing = runRefresher(refresher)
        .then((token) => {
          if (token) this.setAccessToken(token);
          return token;
        })
        .finally(() => {
          this.refreshing = null;
        });
    }
    return this.refreshing;
  }
}

function reportProgress(onProgress: ProgressCallback | undefined, event: AxiosProgressEvent): void {
  try {
    onProgress?.(event.loaded, event.total ?? 0);
  } catch (error) {
    // A faulty progress display must not break the upload.
    console.warn('[ApiClient] ⚠️  progress callback failed:', error);
  }
}

async function runRefresher(refresher: TokenRefresher): Promise<string | null> {
  try {
    return (await refresher()) || null;
  } catch {
    return null; // a failed refresh ends the session; the old header stays
  }
}

/** Judges a completed response with a status below 500. */
function assertOk(response: AxiosResponse): ApiResponse {
  const { status, data } = response;
  if (status >= 200 && status < 300) return { status, data };
  const parsed = parseErrorBody(data);
  switch (status) {
    case 403:
      return fail(AppException.auth(parsed || t('errors.http.noPermission')));
    case 422:
      return fail(AppException.validation(parsed || t('errors.http.validation')));
    case 429:
      return fail(AppException.server(t('errors.http.tooMany'), 429));
    default:
      return fail(
        AppException.server(parsed || t('errors.http.requestFailed', { status }), status),
      );
  }
}

function fail(error: AppException): never {
  throw error;
}

/**
 * What the grower reads for a 5xx answer without a sentence of its own (a
 * proxy's page, an empty body). Nobody is promised to have been told: the
 * server logs the failure, and no operator alert is sent from here.
 */
export function serverFailureSentence(status: number): string {
  switch (status) {
    case 502:
      return t('errors.http.badGateway');
    case 503:
      return t('errors.http.unavailable');
    case 504:
      return t('errors.http.gatewayTimeout');
    default:
      return t('errors.http.serverError', { status });
  }
}

/** A bad response: status 500 or above, or none (0). */
function mapBadResponse(status: number, body: unknown): AppException {
  if (status === 401) return AppException.auth('Session expired.');
  if (status === 403) return AppException.auth('Access denied.');
  if (status === 422)
    return AppException.validation(parseErrorBody(body) || t('errors.http.validation'));
  if (status === 429) return AppException.server('Too many requests.', 429);
  // The server's own sentence says what failed (the AI model, the weather service, a busy queue).
  if (status >= 500)
    return AppException.server(parseErrorBody(body) || serverFailureSentence(status), status);
  return AppException.server(
    parseErrorBody(body) || t('errors.http.requestFailed', { status }),
    status,
  );
}

const UNREACHABLE_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EPIPE',
]);

/** Maps a failure of the transport (axios) to the app's exception. */
function mapTransportError(error: unknown): AppException {
  if (error instanceof ConnectTimeoutError) {
    return AppException.network('Connection timed out. Check your internet.');
  }
  if (!transport?.isAxiosError(error)) return AppException.unknown(String(error));
  if (error.code === 'ETIMEDOUT') return AppException.network(RECEIVE_TIMEOUT_MESSAGE);
  if (error.response) return mapBadResponse(error.response.status || 0, error.response.data);
  if (error.code === 'ERR_CANCELED' || error.code === 'ECONNABORTED') {
    return AppException.unknown('Request cancelled.');
  }
  if (error.code && UNREACHABLE_CODES.has(error.code)) {
    return AppException.network('Cannot reach the server. Check your connection.');
  }
  return AppException.unknown(error.message || 'An unexpected error occurred.');
}

function toAppException(error: unknown): AppException {
  if (error instanceof AppException) return error;
  if (error instanceof ConnectTimeoutError || transport?.isAxiosError(error)) {
    return mapTransportError(error);
  }
  return AppException.unknown(String(error));
}

async function readSource(file: UploadSource): Promise<Blob> {
  if (typeof file !== 'string') return file;
  const response = await fetch(file);
  if (!response.ok) throw new Error(`cannot read ${file} (${response.status})`);
  const type = response.headers.get('content-type')?.split(';')[0]?.trim() ?? '';
  // Copied into a Blob of this page's realm, which FormData accepts everywhere.
  return new Blob([await response.arrayBuffer()], { type });
}

function nameOf(file: UploadSource, fileName?: string): string {
  const raw = fileName ?? (typeof file === 'string' ? file : file instanceof File ? file.name : '');
  const base = raw.slice(raw.lastIndexOf('/') + 1).split(/[?#]/)[0] ?? '';
  return base || 'image';
}

/** The first extension of each content type ("jpg" for JPEG). */
const EXTENSIONS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(MIME_TYPES)
    .reverse()
    .map(([extension, type]) => [type, extension]),
);

/**
 * The part's file name and content type. The extension decides; a name
 * without a known extension (an object URL from the picker) takes the
 * file's own type when that is one of ours, and the matching extension.
 */
function describePart(name: string, blob: Blob): { name: string; type: string } {
  const type = mimeFromPath(name);
  const own = blob.type.toLowerCase();
  if (type !== 'application/octet-stream' || !EXTENSIONS[own] || /\.[^.]*$/.test(name)) {
    return { name, type };
  }
  return { name: `${name}.${EXTENSIONS[own]}`, type: own };
}

async function buildForm(
  file: UploadSource | readonly UploadPart[],
  fields: FormFields,
  fileName?: string,
): Promise<FormData> {
  const parts = typeof file === 'string' || file instanceof Blob ? [{ file, fileName }] : file;
  const form = new FormData();
  for (const { file: source, fileName: name } of parts) {
    const blob = await readSource(source);
    // Reading one byte proves the file is still readable (a picker's File can go stale).
    await blob.slice(0, 1).arrayBuffer();
    const part = describePart(nameOf(source, name), blob);
    form.append('image', blob.slice(0, blob.size, part.type), part.name);
  }
  for (const [key, value] of Object.entries(fields)) form.append(toSnakeCase(key), String(value));
  return form;
}
