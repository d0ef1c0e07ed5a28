// What the bundle does before the routes, on the phone: after the phone restarts, the boot
// receiver shows the watch's notification again and the system runs the service with no
// screen at all, so the service's task must be known from the first line of JavaScript on.
// Start-up itself waits for the first screen, as the bundle may run with none.

import { MeshWatch } from './background/mesh_watch';
import { nativeForegroundService } from './platform/native/foreground_service';

MeshWatch.init(nativeForegroundService);
