import {
  HttpClient,
  HttpContext,
  HttpErrorResponse,
  HttpParameterCodec,
  HttpParams,
} from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, fromEvent, map, race } from 'rxjs';
import { SettingsService } from '../store/settings.service';
import { UserDataService } from '../store/user-data.service';
import { API_REQUEST, storedApiBase } from './api-request';
import { HttpError } from './http-error';
import { QueryParams } from './utils';

export type CredentialHeaders = Record<'AuthToken' | 'ClientCode', string>;

type Method = 'GET' | 'POST' | 'PATCH';

/** What a request may take beyond sending its body: the server's work and a small answer. */
const ANSWER_ALLOWANCE_MS = 30_000;
/** A request without a body may fetch photos, whose size is not known before they come. */
const DOWNLOAD_ALLOWANCE_MS = 120_000;
/** About 128 kbit/s: a poor field connection still gets a large photo through. */
const SLOW_LINK_BYTES_PER_MS = 16;

/** The time a request may take: a small JSON body is soon given up, a large photo has its time. */
export function requestTimeout(method: string, body: unknown): number {
  if (body === undefined || body === null) {
    return method === 'GET' ? DOWNLOAD_ALLOWANCE_MS : ANSWER_ALLOWANCE_MS;
  }
  return ANSWER_ALLOWANCE_MS + Math.ceil(jsonLength(body) / SLOW_LINK_BYTES_PER_MS);
}

/** The length of a value's JSON text, near enough, without building that text. */
function jsonLength(value: unknown): number {
  if (typeof value === 'string') {
    return value.length + 2;
  }
  if (typeof value === 'number' || typeof value === 'boolean') {
    return String(value).length;
  }
  if (value instanceof Date) {
    return 26;
  }
  if (Array.isArray(value)) {
    return value.reduce((sum: number, item: unknown) => sum + jsonLength(item) + 1, 2);
  }
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).reduce(
      (sum, [name, item]) => sum + name.length + 4 + jsonLength(item),
      2,
    );
  }
  return 4;
}

/** Angular's default codec leaves "=", ";", "/" and a few more bare; encode names and values fully. */
const STRICT_CODEC: HttpParameterCodec = {
  encodeKey: (key) => encodeURIComponent(key),
  encodeValue: (value) => encodeURIComponent(value),
  decodeKey: (key) => decodeURIComponent(key),
  decodeValue: (value) => decodeURIComponent(value),
};

/** The body as JSON where it is valid JSON, otherwise the raw text; empty gives null. */
function decodeBody(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === '') {
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The single gateway to the survey server; `apiInterceptor` adds the base address and credentials. */
@Injectable({ providedIn: 'root' })
export class WebApiRepo {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SettingsService);
  private readonly userData = inject(UserDataService);

  get<T>(path: string, query: QueryParams | null): Promise<T> {
    return this.send<T>('GET', path, query, undefined, false);
  }
  post<T>(path: string, query: QueryParams | null, body?: unknown): Promise<T> {
    return this.send<T>('POST', path, query, body, false);
  }
  /** A post to the server at `base`, whatever address is stored, with only the headers given. */
  postTo<T>(
    base: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<T> {
    return this.send<T>('POST', path, null, body, false, base, headers);
  }
  patch<T>(path: string, query: QueryParams | null, body?: unknown): Promise<T> {
    return this.send<T>('PATCH', path, query, body, false);
  }
  authenticatedGet<T>(path: string, query: QueryParams | null): Promise<T> {
    return this.send<T>('GET', path, query, undefined, true);
  }
  authenticatedPost<T>(path: string, query: QueryParams | null, body?: unknown): Promise<T> {
    return this.send<T>('POST', path, query, body, true);
  }
  authenticatedPatch<T>(path: string, query: QueryParams | null, body?: unknown): Promise<T> {
    return this.send<T>('PATCH', path, query, body, true);
  }

  /** Read anew each time, so a new sign-in takes effect on the very next request. */
  async getHttpHeaders(): Promise<CredentialHeaders> {
    const user = await this.userData.getLoggedInUser();
    if (!user) {
      throw new Error('No user is signed in on this device');
    }
    if (typeof user.authToken !== 'string' || typeof user.clientCode !== 'string') {
      throw new Error('The signed-in user has no credentials; sign in again');
    }
    return { AuthToken: user.authToken, ClientCode: user.clientCode };
  }

  /** The stored base address; sign-in stores it before the first request. */
  getApi(): string {
    return storedApiBase(this.settings);
  }

  private async send<T>(
    method: Method,
    path: string,
    query: QueryParams | null,
    body: unknown,
    authenticated: boolean,
    base?: string,
    headers?: Record<string, string>,
  ): Promise<T> {
    const params = (query ?? []).reduce(
      (all, [name, value]) => all.append(name, value),
      new HttpParams({ encoder: STRICT_CODEC }),
    );
    // A request in flight when the platform goes offline will not come back: end it then.
    const wentOffline = fromEvent(window, 'offline').pipe(
      map(() => {
        throw new HttpError(0, null, `${method} ${path} ended: the device went offline`);
      }),
    );
    try {
      const text = await firstValueFrom(
        race(
          this.http.request(method, path, {
            body: body ?? null,
            context: new HttpContext().set(API_REQUEST, { authenticated, base }),
            headers,
            params,
            responseType: 'text',
            timeout: requestTimeout(method, body),
          }),
          wentOffline,
        ),
      );
      return decodeBody(text) as T;
    } catch (failure) {
      throw toHttpError(failure, method, path);
    }
  }
}

function toHttpError(failure: unknown, method: Method, path: string): unknown {
  if (!(failure instanceof HttpErrorResponse)) {
    return failure;
  }
  if (failure.status === 0) {
    const timedOut = failure.error instanceof DOMException && failure.error.name === 'TimeoutError';
    return new HttpError(
      0,
      null,
      timedOut ? `${method} ${path} got no response in time` : `${method} ${path} got no response`,
    );
  }
  const error = typeof failure.error === 'string' ? decodeBody(failure.error) : failure.error;
  return new HttpError(
    failure.status,
    error,
    `${method} ${path} failed with status ${failure.status}`,
  );
}
