// A page always has a screen to show: start-up begins with the bundle. Its failure is the
// root's to show, so it is not reported here as well.
import { startApp } from './startup';

startApp().catch(() => undefined);
