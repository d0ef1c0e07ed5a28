// The browser build keeps its own files for offline use through a service worker, which the
// web build's script makes after the export and names in EXPO_PUBLIC_SERVICE_WORKER. Only the
// browser's entry imports this; a build without the worker (Expo's development server) has
// no such setting and registers nothing.

const SERVICE_WORKER_URL = process.env.EXPO_PUBLIC_SERVICE_WORKER;

function register(url: string): void {
  // The app works without it, online: a failure only means it will not open offline.
  navigator.serviceWorker.register(url).catch((error: unknown) => {
    console.warn(
      `The app could not be kept for offline use: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}

/** Registers the worker once the page has loaded, so that its downloads wait for the first screen's. */
export function registerServiceWorker(): void {
  const url = SERVICE_WORKER_URL;
  // Browsers offer service workers to secure pages only (https, or this machine's loopback).
  if (!url || !('serviceWorker' in navigator)) return;
  if (document.readyState === 'complete') register(url);
  else window.addEventListener('load', () => register(url), { once: true });
}
