import { AppState, type AppStateStatus } from 'react-native';

import type { AppFront } from '../types';

// React Native's app state on the phone, and the page's visibility in the browser build.
// "inactive" (a system dialog over the app, the recent-apps screen) still counts as in front: the
// app goes to the background only when it is left.
const inFront = (state: AppStateStatus) => state !== 'background';

export const appFront: AppFront = {
  isInFront: () => inFront(AppState.currentState),
  onChange(listener) {
    let last = inFront(AppState.currentState);
    const subscription = AppState.addEventListener('change', (state) => {
      if (inFront(state) === last) return;
      last = inFront(state);
      listener(last);
    });
    return () => subscription.remove();
  },
};
