import type { PermissionKind, PermissionStatus } from '../types';

import { PERMISSION_ANSWERS_KEY, setPermissionAnswers, webPermissions } from './permissions';

const KINDS: PermissionKind[] = ['bluetoothScan', 'bluetoothConnect', 'location', 'notifications'];

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const checkAll = () => Promise.all(KINDS.map((kind) => webPermissions.check(kind)));

afterEach(() => {
  jest.restoreAllMocks();
  setPermissionAnswers({});
});

describe('in a page', () => {
  let storage: MemoryStorage;

  beforeEach(() => {
    storage = new MemoryStorage();
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'localStorage');
  });

  const store = (text: string) => storage.setItem(PERMISSION_ANSWERS_KEY, text);
  const stored = () => JSON.parse(storage.getItem(PERMISSION_ANSWERS_KEY) ?? 'null') as unknown;

  it.each<[string, string | null, PermissionStatus[]]>([
    ['nothing stored', null, ['granted', 'granted', 'granted', 'granted']],
    [
      'answers for some kinds',
      '{"location": "denied", "bluetoothScan": "deniedForever"}',
      ['deniedForever', 'granted', 'denied', 'granted'],
    ],
    [
      'an answer for every kind',
      '{"bluetoothScan": "denied", "bluetoothConnect": "denied", "location": "deniedForever", "notifications": "denied"}',
      ['denied', 'denied', 'deniedForever', 'denied'],
    ],
    [
      'answers that are no status',
      '{"location": "maybe", "bluetoothScan": 0}',
      ['granted', 'granted', 'granted', 'granted'],
    ],
    ['text that is not JSON', '{location: denied', ['granted', 'granted', 'granted', 'granted']],
    ['JSON that is no object', '"denied"', ['granted', 'granted', 'granted', 'granted']],
  ])('checks and requests with %s', async (_case, text, expected) => {
    if (text !== null) store(text);
    expect(await checkAll()).toEqual(expected);
    expect(await Promise.all(KINDS.map((kind) => webPermissions.request(kind)))).toEqual(expected);
    expect(storage.getItem(PERMISSION_ANSWERS_KEY)).toBe(text);
  });

  it('reads the stored answers afresh at every call', async () => {
    expect(await webPermissions.check('location')).toBe('granted');
    store('{"location": "deniedForever"}');
    expect(await webPermissions.check('location')).toBe('deniedForever');
  });

  it('turns a status into the answer a request is given, and keeps it', async () => {
    store('{"location": "denied", "bluetoothScan": "denied", "request": {"location": "granted"}}');
    expect(await webPermissions.request('location')).toBe('granted');
    expect(await webPermissions.check('location')).toBe('granted');
    expect(await webPermissions.request('bluetoothScan')).toBe('denied');
    expect(stored()).toEqual({ location: 'granted', bluetoothScan: 'denied', request: { location: 'granted' } });
  });

  it('stores answers given by setPermissionAnswers', async () => {
    setPermissionAnswers({ bluetoothConnect: 'denied' });
    expect(stored()).toEqual({ bluetoothConnect: 'denied' });
    expect(await webPermissions.check('bluetoothConnect')).toBe('denied');
  });

  describe("the browser's own notification permission", () => {
    const requestPermission = jest.fn<Promise<NotificationPermission>, []>();

    const browserSays = (permission: NotificationPermission) => {
      class StubNotification {
        static readonly permission = permission;
        static readonly requestPermission = requestPermission;
      }
      Object.defineProperty(globalThis, 'Notification', { value: StubNotification, configurable: true });
    };

    afterEach(() => {
      Reflect.deleteProperty(globalThis, 'Notification');
      requestPermission.mockReset();
    });

    it.each<[NotificationPermission, PermissionStatus]>([
      ['granted', 'granted'],
      ['default', 'denied'],
      ['denied', 'deniedForever'],
    ])('answers a check when nothing is stored: %s is %s', async (permission, status) => {
      browserSays(permission);
      expect(await webPermissions.check('notifications')).toBe(status);
      expect(await webPermissions.check('location')).toBe('granted');
    });

    it('asks the user on request', async () => {
      browserSays('default');
      requestPermission.mockResolvedValue('granted');
      expect(await webPermissions.request('notifications')).toBe('granted');
      expect(requestPermission).toHaveBeenCalledTimes(1);
    });

    it('gives way to a stored answer', async () => {
      browserSays('granted');
      store('{"notifications": "deniedForever"}');
      expect(await webPermissions.check('notifications')).toBe('deniedForever');
      expect(await webPermissions.request('notifications')).toBe('deniedForever');
      expect(requestPermission).not.toHaveBeenCalled();
    });
  });
});

describe('in a worker, without local storage', () => {
  it('grants every kind until the page hands over its answers', async () => {
    expect(await checkAll()).toEqual(['granted', 'granted', 'granted', 'granted']);
    setPermissionAnswers({
      location: 'denied',
      bluetoothConnect: 'deniedForever',
      request: { location: 'deniedForever' },
    });
    expect(await checkAll()).toEqual(['granted', 'deniedForever', 'denied', 'granted']);
    expect(await webPermissions.request('location')).toBe('deniedForever');
    expect(await webPermissions.check('location')).toBe('deniedForever');
  });
});
