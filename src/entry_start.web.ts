// What the bundle does before the routes, in a browser: a page always has a screen to show,
// so start-up begins now and the session's restore overlaps the router's own start. Its
// failure is the root's to show, so it is not reported here as well. (A tab has no restart to
// survive: the watch's worker starts from the page.) The service worker that keeps the app
// for offline use is registered from here too, once the page has loaded.

import { registerServiceWorker } from './service_worker';
import { startApp } from './startup';
import { installTestClock, type TestClock } from './util/clock';

installTestClock(globalThis as { velkaroTestClock?: TestClock });
startApp().catch(() => undefined);
registerServiceWorker();
