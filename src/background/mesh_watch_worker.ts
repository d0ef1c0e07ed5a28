// The tag watch's own context in the browser build: a worker that shares no memory with the
// page. It hears the simulated radio itself, keeps its saved data in IndexedDB, writes the
// diagnostic log to the origin-private files the page also uses, and asks the page for
// position fixes (a worker has no geolocation).

import type { Geolocation, Position, ServiceTaskHandler } from '../platform/types';
import { SimulatedRadioBle } from '../platform/web/ble';
import { webFiles } from '../platform/web/files';
import { webGeolocation } from '../platform/web/geolocation';
import { idbSavedData } from '../platform/web/idb_saved_data';
import { setPermissionAnswers, webPermissions } from '../platform/web/permissions';
import type { FromWatch, ToWatch } from '../platform/web/watch_messages';
import { clock } from '../util/clock';

import { meshWatchStart } from './mesh_watch';

interface WorkerScope {
  postMessage(message: FromWatch): void;
  onmessage: ((event: MessageEvent<ToWatch>) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
const fixes = new Map<number, { resolve: (position: Position) => void; reject: (error: Error) => void }>();
let nextFix = 1;

const geolocation: Geolocation = {
  servicesEnabled: webGeolocation.servicesEnabled,
  currentPosition: () =>
    new Promise((resolve, reject) => {
      const id = nextFix++;
      fixes.set(id, { resolve, reject });
      scope.postMessage({ type: 'position-request', id });
    }),
};

let handler: ServiceTaskHandler | null = null;
let ticker: ReturnType<typeof setInterval> | null = null;

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case 'start': {
      if (handler) return;
      setPermissionAnswers(data.permissions);
      const started = meshWatchStart({
        files: webFiles,
        ble: new SimulatedRadioBle(),
        permissions: webPermissions,
        geolocation,
        host: {
          savedData: idbSavedData,
          sendToApp: (record) => scope.postMessage({ type: 'data', data: record }),
          updateNotification: async (title, text) => scope.postMessage({ type: 'notification', title, text }),
          // A worker cannot show notifications of the page's origin by itself: the page does.
          notify: async (channel, notification) => scope.postMessage({ type: 'notice', channel, notification }),
        },
      });
      handler = started;
      ticker = setInterval(() => void started.onRepeatEvent(), data.repeatIntervalMs);
      void started.onStart();
      return;
    }
    case 'stop': {
      if (ticker) clearInterval(ticker);
      const stopping = handler;
      handler = null;
      void (stopping?.onDestroy() ?? Promise.resolve()).then(() => scope.postMessage({ type: 'stopped' }));
      return;
    }
    case 'clock': {
      clock.follow(data.offsetMs);
      // Time moved on past the ticks it would have brought: one burst stands for them.
      void handler?.onRepeatEvent();
      return;
    }
    case 'position': {
      const waiting = fixes.get(data.id);
      fixes.delete(data.id);
      if (!waiting) return;
      if (data.position) waiting.resolve(data.position);
      else waiting.reject(new Error(data.error ?? 'Position unavailable'));
    }
  }
};
