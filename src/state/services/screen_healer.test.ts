import { QueryObserver } from '@tanstack/react-query';

import { ServerReachability } from '../../api/server_reachability';
import { FakeConnectivity } from '../../platform/fake/connectivity';
import { ManualTimer } from '../../testing/manual_timer';
import { createQueryClient } from '../screen/query_client';
import type { Shown } from '../screen/screen_data';

import { ScreenHealer } from './screen_healer';

/** A watched piece of screen data whose fetch fails while `down` says so. */
function setUp() {
  const queryClient = createQueryClient();
  const timer = new ManualTimer();
  const state = { down: true, fetches: 0 };
  // A screen watching it, as useScreenData does: only watched data is asked for again.
  const observer = new QueryObserver(queryClient, {
    queryKey: ['pets'],
    queryFn: async (): Promise<Shown<string>> => {
      state.fetches += 1;
      return state.down ? { state: 'error', error: 'Could not reach the server' } : { state: 'data', data: 'Biscuit' };
    },
  });
  const unwatch = observer.subscribe(() => undefined);
  const healer = new ScreenHealer({
    queryClient,
    reachability: new ServerReachability(),
    connectivity: new FakeConnectivity(),
    startTimer: timer.start,
    jitter: () => 0.5,
  });
  healer.start();
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { queryClient, timer, state, healer, settle, unwatch };
}

describe('the screen healer', () => {
  it('asks again on a back-off while data stays failed, and stops once it is had', async () => {
    const { timer, state, settle, unwatch } = setUp();
    await settle();
    expect(timer.delays()).toEqual([30_000]);
    timer.fireAll();
    await settle();
    expect(state.fetches).toBe(2);
    expect(timer.delays()).toEqual([60_000]);

    state.down = false;
    timer.fireAll();
    await settle();
    expect(state.fetches).toBe(3);
    expect(timer.delays()).toEqual([]);
    unwatch();
  });
});
