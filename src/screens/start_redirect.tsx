import { Redirect } from 'expo-router';
import { useAtomValue } from 'jotai';

import { landingFor } from '../router';
import { appModeProvider } from '../state/app_mode';
import { authProvider } from '../state/auth';

/** "/" and unknown locations: where a fresh start lands for the current state. */
export function StartRedirect() {
  const mode = useAtomValue(appModeProvider);
  const auth = useAtomValue(authProvider);
  return <Redirect href={landingFor({ mode, restoring: auth.loading, signedIn: auth.user !== null })} />;
}
