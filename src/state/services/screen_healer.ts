// Screens heal: data a screen could not load, or showed from what the phone saved, is asked for again, without a tap, as soon as there
// is reason to think it can be had (the server answered a request, the phone has a connection
// again), and otherwise on a back-off while any of it stays failed: a phone back in coverage
// whose screens ask nothing would not otherwise learn that the server answers.

import type { QueryCache, QueryClient } from '@tanstack/react-query';

import type { ServerReachability } from '../../api/server_reachability';
import type { Connectivity, Unsubscribe } from '../../platform/types';
import { retryDelayMs } from '../../util/backoff';
import type { StartTimer } from '../../util/timers';
import { isUnserved } from '../screen/screen_data';

export interface ScreenHealerDeps {
  readonly queryClient: QueryClient;
  readonly reachability: Pick<ServerReachability, 'subscribe'>;
  readonly connectivity: Connectivity;
  readonly startTimer: StartTimer;
  /** 0 to 1, spreading the back-off. */
  readonly jitter: () => number;
}

export class ScreenHealer {
  private stops: Unsubscribe[] = [];
  private cancelRetry: (() => void) | null = null;
  private failedRounds = 0;

  constructor(private readonly deps: ScreenHealerDeps) {}

  /** Listens until stopped; a second start changes nothing. */
  start(): void {
    if (this.stops.length > 0) return;
    const { reachability, connectivity, queryClient } = this.deps;
    this.stops = [
      reachability.subscribe((answering) => {
        if (answering) this.heal();
      }),
      connectivity.onChange((kinds) => {
        if (kinds.some((kind) => kind !== 'none')) this.heal();
      }),
      queryClient.getQueryCache().subscribe((event) => this.onCacheEvent(event)),
    ];
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  /** Asks again for every piece of screen data shown as a failure or from a saved copy. */
  heal(): void {
    void this.deps.queryClient.invalidateQueries({ predicate: (query) => isUnserved(query.state.data) });
  }

  private onCacheEvent(event: Parameters<Parameters<QueryCache['subscribe']>[0]>[0]): void {
    if (event.type !== 'updated' && event.type !== 'removed') return;
    const failing = this.deps.queryClient
      .getQueryCache()
      .getAll()
      .some((query) => isUnserved(query.state.data));
    if (!failing) {
      this.failedRounds = 0;
      this.cancelRetry?.();
      this.cancelRetry = null;
    } else if (this.cancelRetry === null) {
      this.failedRounds += 1;
      this.cancelRetry = this.deps.startTimer(
        () => {
          this.cancelRetry = null;
          this.heal();
        },
        retryDelayMs(this.failedRounds, this.deps.jitter()),
      );
    }
  }
}
