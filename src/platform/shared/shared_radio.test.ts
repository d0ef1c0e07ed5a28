import { FakeBle } from '../fake';
import type { ScanOptions, ScanSession } from '../types';

import { SharedRadio } from './shared_radio';

const STANDING: ScanOptions = {
  mode: 'balanced',
  continuousUpdates: true,
  fineLocation: true,
  removeAfterSilenceMs: 30_000,
};
const TIMED: ScanOptions = { mode: 'lowLatency', continuousUpdates: false, timeoutMs: 12_000, fineLocation: true };
const OTHER_TIMED: ScanOptions = { ...TIMED, timeoutMs: 15_000, fineLocation: false };

// The fake answers through promises alone, so one turn of the fake clock runs them all.
const settle = () => jest.advanceTimersByTimeAsync(0);

function outcome(session: ScanSession) {
  const seen: { ended: 'no' | 'resolved' | string } = { ended: 'no' };
  session.ended.then(
    () => (seen.ended = 'resolved'),
    (error: Error) => (seen.ended = error.message),
  );
  return seen;
}

function phone() {
  const driver = new FakeBle();
  return { driver, radio: new SharedRadio(driver) };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a timed scan over the standing one', () => {
  it.each<[string, (driver: FakeBle, timed: ScanSession) => Promise<unknown>, string]>([
    ['times out', () => jest.advanceTimersByTimeAsync(12_000), 'resolved'],
    ['is stopped', (_, timed) => timed.stop(), 'resolved'],
    [
      'is ended by the radio',
      async (driver) => driver.failCurrentScan(new Error('Scanning too frequently (scan error 6)')),
      'Scanning too frequently (scan error 6)',
    ],
  ])('takes the radio, and hands it back to the standing scan at once when it %s', async (_case, end, timedOutcome) => {
    const { driver, radio } = phone();
    const standing = outcome(await radio.startScan(STANDING));
    const timedSession = await radio.startScan(TIMED);
    const timed = outcome(timedSession);
    expect(driver.scans).toEqual([STANDING, TIMED]);

    await end(driver, timedSession);
    await settle();
    expect(driver.scans).toEqual([STANDING, TIMED, STANDING]);
    expect(driver.scanning).toBe(true);
    expect([timed.ended, standing.ended]).toEqual([timedOutcome, 'no']);
  });

  it('fails alone when it cannot start, and the standing scan runs again', async () => {
    const { driver, radio } = phone();
    const standing = outcome(await radio.startScan(STANDING));
    driver.failures.failNext('startScan', new Error('Bluetooth is off'));
    await expect(radio.startScan(TIMED)).rejects.toThrow('Bluetooth is off');
    expect(driver.scans).toEqual([STANDING, STANDING]);
    expect(driver.scanning).toBe(true);
    expect(standing.ended).toBe('no');
  });

  it('is replaced by a second timed scan, which alone hands the radio back', async () => {
    const { driver, radio } = phone();
    await radio.startScan(STANDING);
    const first = outcome(await radio.startScan(TIMED));
    await jest.advanceTimersByTimeAsync(5_000);
    await radio.startScan(OTHER_TIMED);
    await settle();
    expect(first.ended).toBe('resolved');
    expect(driver.scans).toEqual([STANDING, TIMED, OTHER_TIMED]);

    await jest.advanceTimersByTimeAsync(15_000);
    expect(driver.scans).toEqual([STANDING, TIMED, OTHER_TIMED, STANDING]);
  });

  it('leaves the radio silent when it ends and no standing scan is wanted', async () => {
    const { driver, radio } = phone();
    await (await radio.startScan(STANDING)).stop();
    await radio.startScan(TIMED);
    await jest.advanceTimersByTimeAsync(12_000);
    expect(driver.scans).toEqual([STANDING, TIMED]);
    expect(driver.scanning).toBe(false);
  });

  it('swallows a failed hand-back, and hands back again when the next timed scan ends', async () => {
    const { driver, radio } = phone();
    const standing = outcome(await radio.startScan(STANDING));
    await radio.startScan(TIMED);
    driver.failures.failNext('startScan', new Error('Bluetooth is off'));
    await jest.advanceTimersByTimeAsync(12_000);
    expect([driver.scanning, standing.ended]).toEqual([false, 'no']);

    await radio.startScan(TIMED);
    await jest.advanceTimersByTimeAsync(12_000);
    expect(driver.scans).toEqual([STANDING, TIMED, TIMED, STANDING]);
    expect(driver.scanning).toBe(true);
  });
});

describe('a standing scan asked for while a timed one runs', () => {
  it('starts when the timed scan ends', async () => {
    const { driver, radio } = phone();
    const timed = outcome(await radio.startScan(TIMED));
    const standing = outcome(await radio.startScan(STANDING));
    expect(driver.scans).toEqual([TIMED]);

    await jest.advanceTimersByTimeAsync(12_000);
    expect(driver.scans).toEqual([TIMED, STANDING]);
    expect([timed.ended, standing.ended]).toEqual(['resolved', 'no']);
  });

  it('never starts when it was stopped before', async () => {
    const { driver, radio } = phone();
    await radio.startScan(TIMED);
    const standingSession = await radio.startScan(STANDING);
    const standing = outcome(standingSession);
    await standingSession.stop();
    await jest.advanceTimersByTimeAsync(12_000);
    expect(driver.scans).toEqual([TIMED]);
    expect(standing.ended).toBe('resolved');
  });
});

describe("each caller's session", () => {
  it("stops only its own scan: a waiting standing scan's stop leaves the timed one running", async () => {
    const { driver, radio } = phone();
    const standing = await radio.startScan(STANDING);
    const timed = outcome(await radio.startScan(TIMED));
    await standing.stop();
    expect([driver.stops, driver.scanning, timed.ended]).toEqual([0, true, 'no']);
  });

  it('stops only its own scan: an ended timed scan stopped late leaves the standing one running', async () => {
    const { driver, radio } = phone();
    await radio.startScan(STANDING);
    const timed = await radio.startScan(TIMED);
    await jest.advanceTimersByTimeAsync(12_000);
    await timed.stop();
    expect([driver.stops, driver.scanning]).toEqual([0, true]);
  });

  it('fails only with its own scan: Bluetooth going off ends the standing scan with that error', async () => {
    const { driver, radio } = phone();
    const standing = outcome(await radio.startScan(STANDING));
    driver.failCurrentScan(new Error('Bluetooth is off'));
    await settle();
    expect(standing.ended).toBe('Bluetooth is off');

    // Gone for good: a timed scan that ends hands the radio back to nobody.
    await radio.startScan(TIMED);
    await jest.advanceTimersByTimeAsync(12_000);
    expect(driver.scans).toEqual([STANDING, TIMED]);
  });

  it('hands the radio back even when its stop fails, and reports that failure', async () => {
    const { driver, radio } = phone();
    await radio.startScan(STANDING);
    const timedSession = await radio.startScan(TIMED);
    const timed = outcome(timedSession);
    driver.failures.failNext('stopScan', new Error('stack busy'));
    await expect(timedSession.stop()).rejects.toThrow('stack busy');
    await settle();
    expect(driver.scans).toEqual([STANDING, TIMED, STANDING]);
    expect(timed.ended).toBe('resolved');
  });

  it('does nothing when stopped a second time', async () => {
    const { driver, radio } = phone();
    const standing = await radio.startScan(STANDING);
    await standing.stop();
    await standing.stop();
    expect([driver.stops, driver.scanning]).toEqual([1, false]);
  });
});

describe('a ring', () => {
  const FOB = 'AA:BB:CC:DD:EE:FF';

  it('leaves the standing scan running', async () => {
    const { driver, radio } = phone();
    const standing = outcome(await radio.startScan(STANDING));
    await radio.ring(FOB, 2);
    expect([driver.rings, driver.scans, driver.scanning, standing.ended]).toEqual([
      [{ address: FOB, level: 2 }],
      [STANDING],
      true,
      'no',
    ]);
  });

  it.each<[string, number, string, unknown[][]]>([
    ['is given what is left of its time', 4_000, 'resolved', [[FOB, 0, 6_000]]],
    ['fails without connecting when none is left', 10_000, 'Could not reach the tag', []],
  ])(
    'waits for the ring before it to let go of the radio, and %s',
    async (_case, firstTakesMs, secondOutcome, secondCalls) => {
      const { driver, radio } = phone();
      const ring = jest.spyOn(driver, 'ring');
      driver.ringMs = firstTakesMs;
      const first = radio.ring(FOB, 2);
      const second = radio.ring(FOB, 0).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      await jest.advanceTimersByTimeAsync(firstTakesMs - 1);
      expect(ring.mock.calls).toEqual([[FOB, 2, 10_000]]);
      await jest.advanceTimersByTimeAsync(1);
      await first;
      await jest.advanceTimersByTimeAsync(firstTakesMs);
      expect(await second).toBe(secondOutcome);
      expect(ring.mock.calls.slice(1)).toEqual(secondCalls);
    },
  );

  it('that fails lets the next one through', async () => {
    const { driver, radio } = phone();
    driver.failures.failNext('ring', new Error('Could not reach the tag'));
    await expect(radio.ring(FOB, 2)).rejects.toThrow('Could not reach the tag');
    await radio.ring(FOB, 2);
    expect(driver.rings).toEqual([{ address: FOB, level: 2 }]);
  });
});

describe('what the radio passes through', () => {
  it('hands on results, stream errors, power-on and support from the driver', async () => {
    const { driver, radio } = phone();
    const batches: unknown[] = [];
    const powerOns = jest.fn();
    const stopResults = radio.onResults((batch) => batches.push(batch));
    const stopPower = radio.onPoweredOn(powerOns);
    driver.emit([]);
    driver.powerOn();
    stopResults();
    stopPower();
    driver.emit([]);
    driver.powerOn();
    driver.supported = false;
    expect([batches, powerOns.mock.calls.length, await radio.isSupported()]).toEqual([[[]], 1, false]);
  });
});
