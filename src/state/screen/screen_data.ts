// Screen data: values a screen shows while it is open, fetched from the server when the first
// watcher appears and dropped when the last one goes (the query client's settings in
// query_client.ts make it so).

import { useQuery, useQueryClient, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { useAtomValue, useStore } from 'jotai';
import { useCallback } from 'react';

import { gotNoAnswer } from '../../api/api_client';
import type { VelkaroApi } from '../../api/velkaro_api';
import { useNavigate, type AppHref } from '../../router';
import { errorText } from '../../util/error_text';
import { realTimer, type StartTimer } from '../../util/timers';
import { readyApiProvider } from '../auth';
import { overridesProvider, type Container } from '../container';

import { useStillShown } from './still_shown';

/**
 * A value a load fell back to, from what the phone kept, as the server could not be asked: it is
 * shown as data, and asked for again as a failure is once the server answers.
 */
export class SavedCopy<T> {
  constructor(readonly value: T) {}
}

/** One kind of screen data: where it is kept, and how it is fetched. */
export interface ScreenData<T> {
  readonly key: QueryKey;
  /** Fetches the value; `container` gives what else it needs (the platform, the database). */
  load(api: VelkaroApi, container: Container): Promise<T | SavedCopy<T>>;
}

/**
 * What a screen shows of its data: loading, the failure's text, or the value. A failure that
 * useScreenData gives can be asked for again with `retry`, which discards the data.
 */
export type Shown<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'error'; readonly error: string; readonly retry?: () => void }
  | { readonly state: 'data'; readonly data: T; readonly saved?: true };

async function settled<T>(load: Promise<T | SavedCopy<T>>): Promise<Shown<T>> {
  try {
    const value = await load;
    return value instanceof SavedCopy
      ? { state: 'data', data: value.value, saved: true }
      : { state: 'data', data: value };
  } catch (error) {
    return { state: 'error', error: errorText(error) };
  }
}

/** Data a screen could not have from the server: a failure, or what the phone had saved. */
export function isUnserved(shown: unknown): boolean {
  const value = shown as Shown<unknown> | undefined;
  return value?.state === 'error' || (value?.state === 'data' && value.saved === true);
}

/** The waits before the quiet second and third tries of a load that got no answer. */
export const QUIET_RETRIES_MS: readonly number[] = [2_000, 5_000];

/**
 * The load, tried again after each wait of QUIET_RETRIES_MS while it gets no answer at all: a
 * moment's loss of signal should not put a failure on screen. A refusal is the server's answer
 * and is not asked again.
 */
async function quietlyRetried<T>(load: () => Promise<T>, startTimer: StartTimer): Promise<T> {
  for (const waitMs of QUIET_RETRIES_MS) {
    try {
      return await load();
    } catch (failure) {
      if (!gotNoAnswer(failure)) throw failure;
    }
    await new Promise<void>((resolve) => startTimer(resolve, waitMs));
  }
  return load();
}

/** Watches screen data. A refresh keeps the previous value or failure until the new answer. */
export function useScreenData<T>(data: ScreenData<T>): Shown<T> {
  const api = useAtomValue(readyApiProvider);
  const container = useStore();
  const startTimer = container.get(overridesProvider).startTimer ?? realTimer;
  // A failure is kept as the query's value: the query library would forget it (back to
  // pending) while fetching again, and a refresh must leave it on screen until the answer.
  const query = useQuery({
    queryKey: data.key,
    queryFn: () => settled(quietlyRetried(() => data.load(api, container), startTimer)),
  });
  const client = useQueryClient();
  const shown = query.data;
  if (shown === undefined) return { state: 'loading' };
  if (shown.state !== 'error') return shown;
  return { ...shown, retry: () => discardFrom(client, data) };
}

/**
 * Discards screen data so its watchers fetch it again; it does not wait for the answer. Data
 * nobody watches is not kept, so there is nothing to discard.
 */
export function discardFrom(client: QueryClient, ...data: readonly ScreenData<unknown>[]): void {
  for (const each of data) void client.invalidateQueries({ queryKey: each.key, exact: true });
}

/** discardFrom on the screen's query client. */
export function useDiscard(): (...data: readonly ScreenData<unknown>[]) => void {
  const client = useQueryClient();
  return useCallback((...data: readonly ScreenData<unknown>[]) => discardFrom(client, ...data), [client]);
}

/**
 * Opens a screen over the current one, and when it closes discards `data` so that the opener
 * shows the server's view of whatever was changed there. `when` judges what the screen closed
 * with (nothing when the user went back); without it every close reloads.
 */
export function useOpenThenReload(): (
  href: AppHref,
  data: readonly ScreenData<unknown>[],
  when?: (closedWith: unknown) => boolean,
) => Promise<void> {
  const { push } = useNavigate();
  const discard = useDiscard();
  const stillShown = useStillShown();
  return useCallback(
    async (
      href: AppHref,
      data: readonly ScreenData<unknown>[],
      when: (closedWith: unknown) => boolean = () => true,
    ) => {
      if (when(await push(href)) && stillShown()) discard(...data);
    },
    [push, discard, stillShown],
  );
}
