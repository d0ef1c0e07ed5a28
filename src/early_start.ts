// On the phone start-up waits for the first screen: after a restart of the phone the bundle
// also runs with no screen at all, for the tag watch alone.
export {};
