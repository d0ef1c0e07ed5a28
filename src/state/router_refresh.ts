import { atom } from 'jotai';

/** Bumped on every change of the sign-in state or the mode: the router re-runs its redirect. */
export const routerRefreshProvider = atom(0);
