// Screen data: values a screen shows while it is open, fetched from the server when the first
// watcher appears and dropped when the last one goes (the query client's settings in
// query_client.ts make it so).

import { useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import type { VelkaroApi } from '../api/velkaro_api';
import { errorText } from '../util/error_text';
import { readyApiProvider } from './auth';

/** One kind of screen data: where it is kept, and how it is fetched. */
export interface ScreenData<T> {
  readonly key: QueryKey;
  load(api: VelkaroApi): Promise<T>;
}

/** What a screen shows of its data: loading, the failure's text, or the value. */
export type Shown<T> = { readonly state: 'loading' } | { readonly state: 'error'; readonly error: string } | { readonly state: 'data'; readonly data: T };

/** Watches screen data. A refresh keeps the previous value or failure until the new answer. */
export function useScreenData<T>(data: ScreenData<T>): Shown<T> {
  const api = useAtomValue(readyApiProvider);
  const query = useQuery({ queryKey: data.key, queryFn: () => data.load(api) });
  if (query.status === 'pending') return { state: 'loading' };
  if (query.status === 'error') return { state: 'error', error: errorText(query.error) };
  return { state: 'data', data: query.data };
}

/** Discards screen data so its watchers fetch it again; it does not wait for the answer. */
export function useDiscard(): (...data: readonly ScreenData<unknown>[]) => void {
  const client = useQueryClient();
  return useCallback(
    (...data: readonly ScreenData<unknown>[]) => {
      for (const each of data) void client.invalidateQueries({ queryKey: each.key, exact: true });
    },
    [client],
  );
}
