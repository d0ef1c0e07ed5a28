import { scanResult } from '../../testing/adverts';

import { ScanResultList } from './scan_results';

describe('ScanResultList', () => {
  it('delivers every advert with continuous updates, and only new devices without', () => {
    const list = new ScanResultList();
    const a = scanResult({ remoteId: 'A', rssi: -60 });
    expect(list.take(a, 0, false)).toBe(true);
    expect(list.take({ ...a, rssi: -50 }, 1000, false)).toBe(false);
    expect(list.take({ ...a, rssi: -40 }, 2000, true)).toBe(true);
    expect(list.batch()).toEqual([{ ...a, rssi: -40 }]);
  });

  it('drops a device after the silence and keeps the ones still heard', () => {
    const list = new ScanResultList();
    list.take(scanResult({ remoteId: 'A' }), 0, true);
    list.take(scanResult({ remoteId: 'B' }), 20_000, true);
    expect(list.expire(29_999, 30_000)).toBe(false);
    expect(list.expire(30_000, 30_000)).toBe(true);
    expect(list.batch().map((r) => r.remoteId)).toEqual(['B']);
  });
});
