import type { WireScanResult } from '../../../protocol/radio_wire';
import { bytesOfBase64 } from '../shared/advertisement';
import { EndingSession, RING_TIMEOUT_MS, SharedRadio, TAG_UNREACHABLE } from '../shared/shared_radio';
import type { AlertLevel, Ble, ScanOptions, ScanResult, ScanSession, Unsubscribe } from '../types';

import { simulatedScansDeaf } from './permissions';

// A browser cannot scan for Bluetooth adverts. The page is served by the reference server,
// whose simulated radio holds the tags placed near this "phone"; a scan polls what it hears
// and hands the list on as a phone's stack hands on its results. The background tag watch
// scans from a Web Worker, so nothing here may reach for `window`.

const ADVERTS_PATH = '/api/sim/radio/adverts';
const ALERTS_PATH = '/api/sim/radio/alerts';
const POLL_INTERVAL_MS = 1000;
// One lost answer is no reason to end a scan; a radio that stays silent is.
const MAX_FAILED_POLLS = 3;

export type { WireScanResult };

export function scanResultOfWire(wire: WireScanResult): ScanResult {
  return {
    remoteId: wire.remoteId,
    name: wire.name,
    serviceUuids: [...wire.serviceUuids],
    manufacturerData: new Map(
      Object.entries(wire.manufacturerData).map(([companyId, data]) => [Number(companyId), bytesOfBase64(data)]),
    ),
    rssi: wire.rssi,
  };
}

async function hear(signal: AbortSignal): Promise<ScanResult[]> {
  const response = await fetch(ADVERTS_PATH, { signal, cache: 'no-store' });
  if (!response.ok) throw new Error(`The simulated radio answered ${response.status}`);
  const body: unknown = await response.json();
  if (typeof body !== 'object' || body === null || !('results' in body) || !Array.isArray(body.results)) {
    throw new Error('The simulated radio answered something unexpected');
  }
  return (body.results as WireScanResult[]).flatMap(readableResult);
}

// One advert the radio garbled (its data not base64, say) is one device not heard, as on a
// phone whose stack drops a corrupt packet; the others of the poll were heard all the same.
function readableResult(wire: WireScanResult): ScanResult[] {
  try {
    return [scanResultOfWire(wire)];
  } catch {
    return [];
  }
}

const devicesOf = (batch: readonly ScanResult[]) =>
  batch
    .map((result) => result.remoteId)
    .sort()
    .join(' ');

// The radio's list is its current state, so results leave it as soon as their tag is taken
// away: removeAfterSilenceMs has nothing left to do here. A radio that stays silent ends the
// scan the way a failing stack does, rejecting its `ended`.
class PollingScan extends EndingSession {
  private readonly abort = new AbortController();
  private next: ReturnType<typeof setTimeout> | undefined;
  private readonly deadline: ReturnType<typeof setTimeout> | undefined;
  private devices = '';
  private failures = 0;

  constructor(
    private readonly options: ScanOptions,
    private readonly deliver: (batch: readonly ScanResult[]) => void,
  ) {
    super();
    if (options.timeoutMs !== undefined) this.deadline = setTimeout(() => this.end(), options.timeoutMs);
    void this.poll();
  }

  async stop(): Promise<void> {
    this.end();
  }

  protected override ending(): void {
    clearTimeout(this.next);
    clearTimeout(this.deadline);
    this.abort.abort();
  }

  private async poll(): Promise<void> {
    let batch: ScanResult[];
    try {
      batch = await hear(this.abort.signal);
    } catch (error) {
      if (!this.done) this.failed(error);
      return;
    }
    if (this.done) return;
    this.failures = 0;
    this.schedule();
    this.offer(simulatedScansDeaf() ? [] : batch);
  }

  private failed(error: unknown): void {
    this.failures += 1;
    if (this.failures < MAX_FAILED_POLLS) this.schedule();
    else this.fail(error);
  }

  private schedule(): void {
    this.next = setTimeout(() => void this.poll(), POLL_INTERVAL_MS);
  }

  // A phone reports every advert when asked for continuous updates, and otherwise only
  // devices that come or go; silence is never a batch.
  private offer(batch: readonly ScanResult[]): void {
    const devices = devicesOf(batch);
    const changed = devices !== this.devices;
    this.devices = devices;
    if (changed || (this.options.continuousUpdates && batch.length > 0)) this.deliver(batch);
  }
}

/** The simulated radio has no stream errors (a failed poll ends its scan), and no power switch. */
export class SimulatedRadioBle implements Ble {
  private readonly listeners = new Set<(batch: readonly ScanResult[]) => void>();
  private scan: PollingScan | null = null;

  async isSupported(): Promise<boolean> {
    return true;
  }

  onResults(listener: (batch: readonly ScanResult[]) => void): Unsubscribe {
    // A subscription of its own, so that one listener subscribed twice is let go once at a time.
    const own = (batch: readonly ScanResult[]) => listener(batch);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  // One scan at a time, as on a phone: a new start takes the radio over from the running scan.
  async startScan(options: ScanOptions): Promise<ScanSession> {
    this.scan?.end();
    const scan = new PollingScan(options, (batch) => this.listeners.forEach((listener) => listener(batch)));
    this.scan = scan;
    return scan;
  }

  onPoweredOn(_listener: () => void): Unsubscribe {
    return () => undefined;
  }

  // The radio refuses a tag with no speaker and an address where no tag is placed, as a phone
  // finds no fob to connect to; a radio that cannot be asked reaches no tag either.
  async ring(address: string, level: AlertLevel, timeoutMs = RING_TIMEOUT_MS): Promise<void> {
    const abort = new AbortController();
    const deadline = setTimeout(() => abort.abort(), timeoutMs);
    let response: Response;
    try {
      response = await fetch(ALERTS_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ address, level }),
        signal: abort.signal,
      });
    } catch {
      throw new Error(TAG_UNREACHABLE);
    } finally {
      clearTimeout(deadline);
    }
    if (!response.ok) throw new Error(TAG_UNREACHABLE);
  }
}

export const webBle: Ble = new SharedRadio(new SimulatedRadioBle());
