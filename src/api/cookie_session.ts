// The phone build keeps its session itself: every request carries the jar's cookies and
// every answer's Set-Cookie values go back into it.

import type { AxiosInstance, AxiosResponseHeaders, RawAxiosResponseHeaders } from 'axios';

import type { Platform } from '../platform/types';

import { PersistentCookieJar } from './cookie_jar';

/** Set-Cookie values, whether the transport hands a list or joins them with commas. */
function setCookieHeaders(headers: RawAxiosResponseHeaders | AxiosResponseHeaders): string[] {
  const value: unknown = headers['set-cookie'];
  if (Array.isArray(value)) return value.map(String);
  if (typeof value === 'string' && value.length > 0)
    return value.split(/,(?=\s*[^;,=\s]+=[^;,]*)/).map((part) => part.trim());
  return [];
}

/** Gives every request the jar's cookies and keeps every answer's; answers the jar. */
export async function keepSessionCookies(
  http: AxiosInstance,
  platform: Pick<Platform, 'files' | 'keyValueStore' | 'random'>,
): Promise<PersistentCookieJar> {
  const jar = await PersistentCookieJar.open(`${await platform.files.supportDir()}/.cookies`, platform);
  http.interceptors.request.use(async (config) => {
    const cookie = await jar.cookieHeader(http.getUri(config));
    if (cookie) config.headers.set('Cookie', cookie);
    return config;
  });
  http.interceptors.response.use(async (response) => {
    await jar.takeFrom(setCookieHeaders(response.headers), http.getUri(response.config));
    return response;
  });
  return jar;
}
