import {
  HttpClient,
  HttpContext,
  HttpContextToken,
  HttpErrorResponse,
  HttpParameterCodec,
  HttpParams,
} from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SettingsKey, SettingsService } from '../store/settings.service';
import { UserDataService } from '../store/user-data.service';
import { HttpError } from './http-error';
import { QueryParams } from './utils';

export type CredentialHeaders = Record<'AuthToken' | 'ClientCode', string>;

type Method = 'GET' | 'POST' | 'PATCH';

/** How a request to the survey server is sent: its path is relative to the stored base address. */
export interface ApiRequest {
  /** Whether it carries the signed-in user's credential headers. */
  readonly authenticated: boolean;
}

/** Marks a request as one to the survey server; requests without it pass `apiInterceptor` unchanged. */
export const API_REQUEST = new HttpContextToken<ApiRequest | null>(() => null);

/**
 * Long enough for a full-width camera PNG (tens of megabytes as base64) on a slow mobile link;
 * a dead connection still ends, and the sync engine tries again in its next cycle.
 */
const REQUEST_TIMEOUT_MS = 300_000;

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
    const base = this.settings.get<unknown>(SettingsKey.Api);
    if (typeof base !== 'string' || base === '') {
      throw new Error('No survey server address is stored; sign in first');
    }
    return base;
  }

  private async send<T>(
    method: Method,
    path: string,
    query: QueryParams | null,
    body: unknown,
    authenticated: boolean,
  ): Promise<T> {
    const params = (query ?? []).reduce(
      (all, [name, value]) => all.append(name, value),
      new HttpParams({ encoder: STRICT_CODEC }),
    );
    try {
      const text = await firstValueFrom(
        this.http.request(method, path, {
          body: body ?? null,
          context: new HttpContext().set(API_REQUEST, { authenticated }),
          params,
          responseType: 'text',
          timeout: REQUEST_TIMEOUT_MS,
        }),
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
    return new HttpError(0, null, `${method} ${path} got no response`);
  }
  const error = typeof failure.error === 'string' ? decodeBody(failure.error) : failure.error;
  return new HttpError(
    failure.status,
    error,
    `${method} ${path} failed with status ${failure.status}`,
  );
}
