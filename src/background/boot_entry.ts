// Loaded with the bundle, before any screen: after the phone restarts, the boot receiver shows
// the watch's notification again and the system runs the service with no screen at all, so
// the service's task must be known from the first line of JavaScript on.

import { nativeForegroundService } from '../platform/native/foreground_service';
import { MeshWatch } from './mesh_watch';

MeshWatch.init(nativeForegroundService);
