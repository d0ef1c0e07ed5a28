import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';
import { Pressable } from 'react-native';

import { defaultSettings } from '../config';
import { FakeLinkOpener } from '../platform/fake';
import type { LinkOpener } from '../platform/types';
import { renderWithContainer } from '../testing/render';

import { openExternalMap, useOpenExternalMap } from './map_launcher';

const WEB = 'https://www.google.com';

type Setup = (links: FakeLinkOpener) => void;

const withGeo: Setup = (links) => {
  links.handled.add('geo:');
};
const browserOnly: Setup = () => undefined;
const nothing: Setup = (links) => {
  links.handled.clear();
};

describe('openExternalMap', () => {
  it.each<[string, number, number, Setup, string[]]>([
    ['hands over the geo link when a geo handler exists', 51.5, -0.12, withGeo, ['geo:51.5,-0.12?q=51.5,-0.12']],
    ['writes whole degrees with one decimal in the geo link', 52, 13, withGeo, ['geo:52.0,13.0?q=52.0,13.0']],
    ['opens the web search without a geo handler', 52, 13, browserOnly, [`${WEB}/maps/search/?api=1&query=52.0,13.0`]],
    [
      'falls through to the web search when asking about geo fails',
      51.5,
      -0.12,
      (links) => {
        withGeo(links);
        links.failures.failNext('canOpen');
      },
      [`${WEB}/maps/search/?api=1&query=51.5,-0.12`],
    ],
    [
      'falls through to the web search when opening geo fails',
      51.5,
      -0.12,
      (links) => {
        withGeo(links);
        links.failures.failNext('openExternal');
      },
      [`${WEB}/maps/search/?api=1&query=51.5,-0.12`],
    ],
    [
      'still tries the web search when nothing claims to open it',
      -33.86,
      151.2,
      nothing,
      [`${WEB}/maps/search/?api=1&query=-33.86,151.2`],
    ],
    [
      'gives up quietly when the last try fails too',
      52,
      13,
      (links) => {
        nothing(links);
        links.failures.failNext('openExternal');
      },
      [],
    ],
  ])('%s', async (_name, lat, lng, setup, opened) => {
    const links = new FakeLinkOpener();
    setup(links);
    await expect(openExternalMap({ links, webMapOrigin: WEB }, lat, lng)).resolves.toBeUndefined();
    expect(links.opened).toEqual(opened);
  });

  // A scripted opener shows the whole conversation, not only what was opened in the end.
  function scriptedOpener(answer: (call: string) => boolean): { links: LinkOpener; calls: string[] } {
    const calls: string[] = [];
    const record = async (call: string) => {
      calls.push(call);
      return answer(call);
    };
    return {
      calls,
      links: { canOpen: (url) => record(`canOpen ${url}`), openExternal: (url) => record(`open ${url}`) },
    };
  }

  const geo = 'geo:1.5,2.5?q=1.5,2.5';
  const web = 'https://maps.example.test/maps/search/?api=1&query=1.5,2.5';

  it.each<[string, (call: string) => boolean, string[]]>([
    [
      'stops after handing over geo even when the opener says it failed',
      (call) => call === `canOpen ${geo}`,
      [`canOpen ${geo}`, `open ${geo}`],
    ],
    [
      'asks about both links before the last try, and swallows every error',
      (call) => {
        throw new Error(`refused: ${call}`);
      },
      [`canOpen ${geo}`, `canOpen ${web}`, `open ${web}`],
    ],
  ])('%s', async (_name, answer, calls) => {
    const script = scriptedOpener(answer);
    await expect(
      openExternalMap({ links: script.links, webMapOrigin: 'https://maps.example.test' }, 1.5, 2.5),
    ).resolves.toBeUndefined();
    expect(script.calls).toEqual(calls);
  });
});

describe('useOpenExternalMap', () => {
  function OpenButton() {
    const open = useOpenExternalMap();
    return createElement(Pressable, {
      accessibilityRole: 'button',
      accessibilityLabel: 'Open',
      onPress: () => void open(52, 13),
    });
  }

  it("uses the container's link opener and web map origin", async () => {
    const { platform } = renderWithContainer(createElement(OpenButton), {
      settings: { ...defaultSettings, webMapOrigin: 'https://maps.example.test' },
    });
    await userEvent.press(screen.getByRole('button', { name: 'Open' }));
    await waitFor(() =>
      expect(platform.links.opened).toEqual(['https://maps.example.test/maps/search/?api=1&query=52.0,13.0']),
    );
  });
});
