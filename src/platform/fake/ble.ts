import { EndingSession } from '../shared/shared_radio';
import type { AlertLevel, Ble, ScanOptions, ScanResult, ScanSession, Unsubscribe } from '../types';

import { FailureSwitch, Listeners } from './shared';

class FakeScanSession extends EndingSession {
  private readonly timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly options: ScanOptions,
    private readonly radio: { stop(session: FakeScanSession): Promise<void>; ended(session: FakeScanSession): void },
  ) {
    super();
    if (options.timeoutMs !== undefined) this.timer = setTimeout(() => this.end(), options.timeoutMs);
  }

  stop(): Promise<void> {
    return this.radio.stop(this);
  }

  protected override ending(): void {
    clearTimeout(this.timer);
    this.radio.ended(this);
  }
}

/** A ring that reached its fob. */
export interface FakeRing {
  readonly address: string;
  readonly level: AlertLevel;
}

export class FakeBle implements Ble {
  supported = true;
  /**
   * 'stopScan' fails the next session stop, and leaves that scan running; 'ring' fails the next
   * ring (the phone's text for it is `TAG_UNREACHABLE`), which reaches no fob.
   */
  readonly failures = new FailureSwitch<'startScan' | 'stopScan' | 'ring'>();
  /** The options of every scan that started. */
  readonly scans: ScanOptions[] = [];
  /** Every ring that reached its fob, in order. */
  readonly rings: FakeRing[] = [];
  /** How long a ring's connection takes (on jest's clock when above 0). */
  ringMs = 0;
  /** Session stops asked for, ended sessions included. */
  stops = 0;
  private current: FakeScanSession | null = null;
  private readonly results = new Listeners<[readonly ScanResult[]]>();
  private readonly poweredOn = new Listeners<[]>();
  private readonly radio = {
    stop: async (session: FakeScanSession) => {
      this.stops += 1;
      this.failures.check('stopScan');
      session.end();
    },
    ended: (session: FakeScanSession) => {
      if (this.current === session) this.current = null;
    },
  };

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  onResults(listener: (batch: readonly ScanResult[]) => void): Unsubscribe {
    return this.results.add(listener);
  }

  // One scan at a time, as on a phone: a start takes the radio from the running scan, even a
  // start that fails.
  async startScan(options: ScanOptions): Promise<ScanSession> {
    this.current?.end();
    this.failures.check('startScan');
    this.scans.push(options);
    const session = new FakeScanSession(options, this.radio);
    this.current = session;
    return session;
  }

  onPoweredOn(listener: () => void): Unsubscribe {
    return this.poweredOn.add(listener);
  }

  async ring(address: string, level: AlertLevel): Promise<void> {
    if (this.ringMs > 0) await new Promise((resolve) => setTimeout(resolve, this.ringMs));
    this.failures.check('ring');
    this.rings.push({ address, level });
  }

  get scanning(): boolean {
    return this.current !== null;
  }

  get listenerCount(): number {
    return this.results.size;
  }

  /** Delivers one batch to every subscriber. */
  emit(batch: readonly ScanResult[]): void {
    this.results.emit(batch);
  }

  /** Bluetooth comes (back) on. */
  powerOn(): void {
    this.poweredOn.emit();
  }

  /** The radio ends the running scan, as when Bluetooth goes off: its session's `ended` rejects. */
  failCurrentScan(error: Error): void {
    this.current?.fail(error);
  }
}
