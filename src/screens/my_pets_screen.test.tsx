/*
 * Checks the owner's pet list at two levels. The subtitle and status colour are called directly as
 * plain functions with fixed input, while the list is rendered for a signed-in owner whose
 * `myPets` operation each test supplies. The rendered tests follow one path: the first fetch
 * settles, something asks for another, and the number of calls and the visible text show what
 * happened. Screens opened from the list are not rendered; a helper reports them closed through
 * the container.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList, Platform } from 'react-native';

import { ApiException } from '../api/api_client';
import type { Pet } from '../models/models';
import { navigationRequestProvider, pushedScreensProvider } from '../router';
import type { Container } from '../state/container';
import { deferred } from '../testing/fake_api';
import { aPet, minutesAgo } from '../testing/records';
import { renderSignedState, signedInOwner } from '../testing/render';
import { palette } from '../theme';

import { MyPetsScreen, petSubtitle, statusColour } from './my_pets_screen';

/**
 * Passed to the subtitle and used to build the tag times, so the ages do not depend on the real
 * clock.
 */
const NOW = new Date('2025-03-01T12:00:00Z');

describe("a row's subtitle", () => {
  // Covers what wins when several facts are present. Breed and age stand in for the species, and a
  // tag heard with a full position replaces the last-seen address. With a latitude but no
  // longitude the address is used again. Ninety minutes count as one whole hour, and 13.404954 is
  // shown as 13.4050.
  it.each<[string, Partial<Pet>, string]>([
    ['breed and age', { breed: 'Beagle', ageYears: 3 }, 'Beagle · 3y'],
    ['neither breed nor age', { species: 'cat' }, 'cat'],
    [
      'a lost pet with a last-seen address',
      { status: 'lost', lastSeenAddress: 'Dam Square' },
      'dog\nLast seen: Dam Square',
    ],
    ['a safe pet with a last-seen address', { status: 'safe', lastSeenAddress: 'Dam Square' }, 'dog'],
    [
      'a tag heard 90 minutes ago',
      {
        status: 'lost',
        lastSeenAddress: 'Dam Square',
        lastMeshAt: minutesAgo(90, NOW.getTime()),
        lastMeshLat: 52.520008,
        lastMeshLng: 13.404954,
      },
      'dog\nTag seen 1 h ago · 52.5200, 13.4050',
    ],
    [
      'a mesh time without a place',
      { status: 'lost', lastSeenAddress: 'Dam Square', lastMeshAt: minutesAgo(5, NOW.getTime()), lastMeshLat: 52.52 },
      'dog\nLast seen: Dam Square',
    ],
  ])('with %s', (_, pet, subtitle) => {
    expect(petSubtitle(aPet(pet), NOW)).toBe(subtitle);
  });
});

// The match is exact: 'Lost' with a capital gets the muted colour, like a status the screen does
// not know.
it.each([
  ['lost', palette.error],
  ['reunited', palette.success],
  ['safe', palette.mutedText],
  ['found-by-vet', palette.mutedText],
  ['Lost', palette.mutedText],
])('the status chip of %s is drawn in its colour', (status, colour) => {
  expect(statusColour(status)).toBe(colour);
});

const pets = (myPets: () => Promise<Pet[]>) => renderSignedState(<MyPetsScreen />, signedInOwner({ myPets }));

/**
 * Stands for the opened screen going away. It claims the pushed screen that is waiting and hands
 * it a result; with none waiting it does nothing.
 */
const closePushedScreen = (container: Container, result?: unknown) =>
  act(async () => {
    container.get(pushedScreensProvider).claim()?.closedWith(result);
  });

describe('the list', () => {
  it.each<[string, () => Promise<Pet[]>, string]>([
    ['a failure', () => Promise.reject(new ApiException('Session expired')), 'Could not load pets: Session expired'],
    ['no pets', async () => [], 'No pets yet. Tap "Add a pet".'],
  ])('shows %s as its own text', async (_, myPets, text) => {
    await pets(myPets);
    // An empty act gives the settled answer time to reach the screen before the text is read.
    await act(async () => undefined);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows a spinner until the first answer, then a row per pet with its status', async () => {
    // Held open so that the spinner can be seen; an answer that was ready at once could replace it
    // before the check.
    const answer = deferred<Pet[]>();
    await pets(() => answer.promise);
    expect(screen.getByLabelText('Loading pets')).toBeTruthy();
    await act(async () =>
      answer.resolve([
        aPet({ id: 'p1', name: 'Biscuit', status: 'safe' }),
        aPet({ id: 'p2', name: 'Misty', status: 'lost' }),
      ]),
    );
    expect(screen.queryByLabelText('Loading pets')).toBeNull();
    // Compares the complete list of buttons, so it fixes the pets in the order of the answer and
    // also rules out a 'Try again' button after a success.
    expect(screen.getAllByRole('button').map((row) => row.props.accessibilityLabel)).toEqual([
      'More options',
      'Biscuit',
      'Misty',
      'Add a pet',
    ]);
    expect(screen.getByText('lost')).toBeTruthy();
  });

  it('falls back to the paw when a photo cannot be loaded', async () => {
    await pets(async () => [aPet({ photoUrl: 'abc.jpg' })]);
    await act(async () => undefined);
    const photo = screen.getByLabelText('Photo of Biscuit');
    expect(photo.props.source).toEqual({ uri: 'http://127.0.0.1:8787/photos/abc.jpg' });
    // The image reports a failed load through this event, so no real request is needed to reach
    // the fallback.
    fireEvent(photo, 'error');
    expect(screen.getByLabelText('No photo')).toBeTruthy();
  });
});

describe('reloading', () => {
  // The presses are wrapped in functions because the table is built before anything is rendered.
  it.each([
    ["a pet's detail", () => fireEvent.press(screen.getByRole('button', { name: 'Biscuit' })), '/pets/p1'],
    ['the register screen', () => fireEvent.press(screen.getByRole('button', { name: 'Add a pet' })), '/pets/new'],
  ])('fetches the list again when %s closes, whatever it returns', async (_, open, href) => {
    const myPets = jest.fn(async () => [aPet()]);
    const { container } = await pets(myPets);
    await act(async () => undefined);
    open();
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'push', href });
    // Opening a screen must not fetch by itself; the second call has to come from its closing.
    expect(myPets).toHaveBeenCalledTimes(1);
    await closePushedScreen(container);
    expect(myPets).toHaveBeenCalledTimes(2);
  });

  it('keeps the failure on screen while a pull fetches again, then shows the pets', async () => {
    const next = deferred<Pet[]>();
    const myPets = jest
      .fn()
      .mockRejectedValueOnce(new ApiException('Server error (503)'))
      .mockReturnValueOnce(next.promise);
    await pets(myPets);
    await act(async () => undefined);
    // Finds the pull control by its `refreshing` prop, as it has no label to search for, and calls
    // its handler in place of the gesture.
    await act(async () => screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh());
    // The second answer is still pending here, so the old message must not give way to an empty
    // list or a spinner.
    expect(screen.getByText('Could not load pets: Server error (503)')).toBeTruthy();
    await act(async () => next.resolve([aPet({ name: 'Pepper' })]));
    expect(screen.getByRole('button', { name: 'Pepper' })).toBeTruthy();
    // One list in the tree means the pets did not arrive in a second list beside the one that held
    // the failure.
    expect(screen.UNSAFE_getAllByType(FlatList)).toHaveLength(1);
  });
});

describe('asking again', () => {
  // Puts the replaced platform name back, so later tests do not run as the browser.
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('offers to try again after a failure, and shows the pets once they come', async () => {
    const next = deferred<Pet[]>();
    const myPets = jest
      .fn()
      .mockRejectedValueOnce(new ApiException('Server error (503)'))
      .mockReturnValueOnce(next.promise);
    await pets(myPets);
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Counted before the answer arrives: the press itself sends the request.
    expect(myPets).toHaveBeenCalledTimes(2);
    await act(async () => next.resolve([aPet({ name: 'Pepper' })]));
    expect(screen.getByRole('button', { name: 'Pepper' })).toBeTruthy();
    expect(screen.queryByText(/Could not load pets/)).toBeNull();
  });

  // The last column serves twice, as the number of refresh buttons and as the number of extra
  // fetches they cause: 1 + 1 = 2 calls in the browser, 1 + 0 = 1 on the phone.
  it.each([
    ['the browser, which has no pull gesture, has', 'web', 1],
    ['the phone has none', 'android', 0],
  ] as const)('a refresh button in the app bar: %s', async (_, os, buttons) => {
    // Replaced before rendering, so the first render already sees the other platform.
    jest.replaceProperty(Platform, 'OS', os);
    const myPets = jest.fn(async () => [aPet()]);
    await pets(myPets);
    await act(async () => undefined);
    const refresh = screen.queryAllByRole('button', { name: 'Refresh' });
    expect(refresh).toHaveLength(buttons);
    // On the phone the list is empty and the loop presses nothing, which lets both rows share the
    // same steps.
    for (const button of refresh) fireEvent.press(button);
    await act(async () => undefined);
    expect(myPets).toHaveBeenCalledTimes(1 + buttons);
  });
});
