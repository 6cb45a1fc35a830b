import { InjectionToken } from '@angular/core';

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The browser's fetch, looked up at each call: on phones Capacitor swaps it for its native
 * HTTP after start, which needs no CORS.
 */
export const HTTP_FETCH = new InjectionToken<HttpFetch>('HTTP_FETCH', {
  providedIn: 'root',
  factory: () => (url, init) => fetch(url, init),
});
