import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import { readyApiProvider } from '../auth';

/** Asks the server to mail a reset link to the account of that address. */
export function useForgotPassword(): (email: string) => Promise<void> {
  const api = useAtomValue(readyApiProvider);
  return useCallback((email: string) => api.forgotPassword(email), [api]);
}
