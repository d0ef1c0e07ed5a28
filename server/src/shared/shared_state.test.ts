// What every kind of shared state does alike, as one process sees it: numbering push messages
// and handing them to its hub, ending sessions and moving tags.

import type { SharedState } from './shared_state';
import { eventually, listenTo, SHARING_KINDS } from './test_sharing';

describe.each(SHARING_KINDS)('state shared $name', (kind) => {
  let state: SharedState;
  let close: () => Promise<void>;
  beforeEach(async () => {
    ({ state, close } = await kind.open());
  });
  afterEach(() => close());

  it('numbers each message one above the last and hands it over in that order, a message for nobody to no one', async () => {
    const heard = listenTo(state);
    const first = await state.push.publish('ana', '"title":"one"');
    expect(await state.push.publish(null, '"title":"nobody"')).toBe(first + 1);
    expect(await state.push.publish('ben', '"title":"three"')).toBe(first + 2);
    await eventually(() => heard.frames.length >= 2);
    expect(heard.frames).toEqual([
      { recipient: 'ana', id: first, fields: '"title":"one"' },
      { recipient: 'ben', id: first + 2, fields: '"title":"three"' },
    ]);
  });

  it("hands this process's listeners an ended session and a moved tag at once", () => {
    const heard = listenTo(state);
    state.push.endSession('session-key');
    state.tags.moved('fob-7');
    expect([heard.endedSessions, heard.movedTags]).toEqual([['session-key'], ['fob-7']]);
  });
});
