import { Injectable } from '@angular/core';
import { QueryParams } from './utils';

const NOT_BUILT = 'WebApiRepo: not built yet';

export type CredentialHeaders = Record<'AuthToken' | 'ClientCode', string>;

/** The single gateway to the survey server. */
@Injectable({ providedIn: 'root' })
export class WebApiRepo {
  get<T>(path: string, query: QueryParams | null): Promise<T> {
    throw new Error(NOT_BUILT + path + String(query));
  }
  post<T>(path: string, query: QueryParams | null, body?: unknown): Promise<T> {
    throw new Error(NOT_BUILT + path + String(query) + String(body));
  }
  patch<T>(path: string, query: QueryParams | null, body?: unknown): Promise<T> {
    throw new Error(NOT_BUILT + path + String(query) + String(body));
  }
  authenticatedGet<T>(path: string, query: QueryParams | null): Promise<T> {
    throw new Error(NOT_BUILT + path + String(query));
  }
  authenticatedPost<T>(path: string, query: QueryParams | null, body?: unknown): Promise<T> {
    throw new Error(NOT_BUILT + path + String(query) + String(body));
  }
  authenticatedPatch<T>(path: string, query: QueryParams | null, body?: unknown): Promise<T> {
    throw new Error(NOT_BUILT + path + String(query) + String(body));
  }
  getHttpHeaders(): Promise<CredentialHeaders> {
    throw new Error(NOT_BUILT);
  }
  getApi(): string {
    throw new Error(NOT_BUILT);
  }
}
