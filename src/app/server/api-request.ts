import { HttpContextToken } from '@angular/common/http';
import { SettingsKey, SettingsService } from '../store/settings.service';

/** How a request to the survey server is sent: its path is relative to the stored base address. */
export interface ApiRequest {
  /** Whether it carries the signed-in user's credential headers. */
  readonly authenticated: boolean;
  /** A base address given by the caller (a sign-in to a server not stored yet) over the stored one. */
  readonly base?: string;
}

/** Marks a request as one to the survey server; requests without it pass `apiInterceptor` unchanged. */
export const API_REQUEST = new HttpContextToken<ApiRequest | null>(() => null);

/** The stored base address; sign-in stores it before the first request. */
export function storedApiBase(settings: SettingsService): string {
  const base = settings.get<unknown>(SettingsKey.Api);
  if (typeof base !== 'string' || base === '') {
    throw new Error('No survey server address is stored; sign in first');
  }
  return base;
}
