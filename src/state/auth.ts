// The server facade and, with the shell, the sign-in state.

import { atom } from 'jotai';

import { ApiClient } from '../api/api_client';
import { VelkaroApi } from '../api/velkaro_api';
import { platformProvider, settingsProvider } from './container';

/** The one VelkaroApi, created on first read; the root shows its splash until it resolves. */
export const apiProvider = atom(async (get) => {
  const client = await ApiClient.create({ platform: get(platformProvider), settings: get(settingsProvider) });
  return new VelkaroApi(client);
});
