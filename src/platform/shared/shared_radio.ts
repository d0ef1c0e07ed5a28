// The phone has one radio and runs one scan at a time, yet the app runs two kinds of scan:
// the in-app relay keeps a standing scan (no time-out) while the app is in front, and the tag
// watch's bursts and the attach screen run timed ones. This is the one owner of the radio: a
// timed scan takes it from the standing scan and hands it back when it ends, so that no
// caller has to know about the others. Ringing a fob needs a connection, which the phone's
// stack makes while it scans: the scan is left as it is, and the connections take turns.

import type { AlertLevel, Ble, ScanOptions, ScanResult, ScanSession, Unsubscribe } from '../types';

/** What every radio says when a ring does not reach the fob. */
export const TAG_UNREACHABLE = 'Could not reach the tag';
/** How long a ring may take, its wait for an earlier one included, unless the caller says. */
export const RING_TIMEOUT_MS = 10_000;

/**
 * A scan session whose `ended` settles once, resolved or rejected. A failure nobody waits
 * for is not reported as an unhandled rejection: a caller need not watch its scan end.
 */
export abstract class EndingSession implements ScanSession {
  readonly ended: Promise<void>;
  private settled = false;
  private resolveEnded: () => void = () => undefined;
  private rejectEnded: (error: unknown) => void = () => undefined;

  constructor() {
    this.ended = new Promise<void>((resolve, reject) => {
      this.resolveEnded = resolve;
      this.rejectEnded = reject;
    });
    this.ended.catch(() => undefined);
  }

  get done(): boolean {
    return this.settled;
  }

  /** Resolves `ended`; false when the session had ended already. */
  end(): boolean {
    return this.settle(() => this.resolveEnded());
  }

  /** Rejects `ended`; false when the session had ended already. */
  fail(error: unknown): boolean {
    return this.settle(() => this.rejectEnded(error));
  }

  abstract stop(): Promise<void>;

  /** What the session does once, as it ends. */
  protected ending(): void {}

  private settle(outcome: () => void): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.ending();
    outcome();
    return true;
  }
}

class SharedScan extends EndingSession {
  constructor(
    readonly options: ScanOptions,
    private readonly stopping: (scan: SharedScan) => Promise<void>,
  ) {
    super();
  }

  get timed(): boolean {
    return this.options.timeoutMs !== undefined;
  }

  stop(): Promise<void> {
    return this.stopping(this);
  }
}

/**
 * A driver runs one scan at a time: a start takes the radio over from the running scan (whose
 * session resolves), whether or not the start succeeds.
 */
export class SharedRadio implements Ble {
  private standing: SharedScan | null = null;
  private timed: SharedScan | null = null;
  private running: { readonly scan: SharedScan; readonly session: ScanSession } | null = null;
  // Starts, stops and hand-backs take their turns, so that each finds the radio as the one
  // before left it.
  private turns: Promise<unknown> = Promise.resolve();
  // A ring waits for the one before it to let go of its device: a second connection to the same
  // fob (its stop, tapped early) would be cut off by the first one's disconnect.
  private connections: Promise<unknown> = Promise.resolve();

  constructor(private readonly driver: Ble) {}

  isSupported(): Promise<boolean> {
    return this.driver.isSupported();
  }

  onResults(listener: (batch: readonly ScanResult[]) => void): Unsubscribe {
    return this.driver.onResults(listener);
  }

  onPoweredOn(listener: () => void): Unsubscribe {
    return this.driver.onPoweredOn(listener);
  }

  /** A standing scan asked for while a timed one runs resolves at once and starts when that one ends. */
  startScan(options: ScanOptions): Promise<ScanSession> {
    return this.inTurn(async () => {
      const scan = new SharedScan(options, (stopped) => this.inTurn(() => this.stop(stopped)));
      if (scan.timed) {
        this.timed?.end();
        this.timed = scan;
      } else {
        this.standing?.end();
        this.standing = scan;
        if (this.timed !== null) return scan;
      }
      try {
        await this.run(scan);
      } catch (error) {
        this.forget(scan);
        if (scan.timed) await this.handBack();
        throw error;
      }
      return scan;
    });
  }

  ring(address: string, level: AlertLevel, timeoutMs = RING_TIMEOUT_MS): Promise<void> {
    const asked = Date.now();
    const ring = this.connections.then(() => {
      const left = timeoutMs - (Date.now() - asked);
      if (left <= 0) throw new Error(TAG_UNREACHABLE);
      return this.driver.ring(address, level, left);
    });
    this.connections = ring.catch(() => undefined);
    return ring;
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.turns.then(work);
    this.turns = turn.catch(() => undefined);
    return turn;
  }

  private async run(scan: SharedScan): Promise<void> {
    // Whatever ran has lost the radio to this start, even should the start fail.
    this.running = null;
    const session = await this.driver.startScan(scan.options);
    this.running = { scan, session };
    session.ended.then(
      () => this.driverEnded(scan, session, null),
      (error: unknown) => this.driverEnded(scan, session, { error }),
    );
  }

  // The driver resolves a standing scan's session when a timed scan took the radio from it:
  // only a failure ends the standing scan itself.
  private driverEnded(scan: SharedScan, session: ScanSession, failure: { readonly error: unknown } | null): void {
    if (this.running?.session === session) this.running = null;
    if (failure !== null) scan.fail(failure.error);
    else if (scan.timed) scan.end();
    if (!scan.done) return;
    const wasTimed = this.timed === scan;
    this.forget(scan);
    if (wasTimed) void this.inTurn(() => this.handBack());
  }

  private async stop(scan: SharedScan): Promise<void> {
    if (!scan.end()) return;
    this.forget(scan);
    const running = this.running;
    if (running?.scan !== scan) return;
    this.running = null;
    try {
      await running.session.stop();
    } finally {
      if (scan.timed) await this.handBack();
    }
  }

  private forget(scan: SharedScan): void {
    scan.end();
    if (this.standing === scan) this.standing = null;
    if (this.timed === scan) this.timed = null;
  }

  // Best effort: the in-app relay renews its standing scan by itself, so a failed hand-back
  // costs it a while of scanning at the most.
  private async handBack(): Promise<void> {
    const standing = this.standing;
    if (standing === null || this.timed !== null || this.running?.scan === standing) return;
    try {
      await this.run(standing);
    } catch {
      // The standing scan stays wanted: the next timed scan to end hands the radio back again.
    }
  }
}
