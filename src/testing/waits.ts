// Waiting on the container the way the root does: for the server facade, for the session.

import type { Atom } from 'jotai';

import type { VelkaroApi } from '../api/velkaro_api';
import { apiStateProvider, authProvider } from '../state/auth';
import type { Container } from '../state/container';

/** Waits until an atom's value passes a test; a value that fails the wait rejects it. */
export function until<T>(
  container: Container,
  source: Atom<T>,
  done: (value: T) => boolean,
  failed: (value: T) => unknown = () => undefined,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    const check = () => {
      const value = container.get(source);
      const failure = failed(value);
      if (failure === undefined && !done(value)) return;
      stop?.();
      if (failure === undefined) resolve(value);
      else reject(failure);
    };
    stop = container.sub(source, check);
    check();
  });
}

/** Waits until the container's server facade exists, as the root's splash does. */
export async function untilApiReady(container: Container): Promise<VelkaroApi> {
  const api = await until(
    container,
    apiStateProvider,
    (state) => state.state === 'hasData',
    (state) => (state.state === 'hasError' ? state.error : undefined),
  );
  if (api.state !== 'hasData') throw new Error('The server facade was not created');
  return api.data;
}

/** Waits until the session has been restored. */
export async function untilRestored(container: Container): Promise<void> {
  await untilApiReady(container);
  await until(container, authProvider, (state) => !state.loading);
}
