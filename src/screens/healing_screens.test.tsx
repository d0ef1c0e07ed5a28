/*
 * Checks that six screens recover from a server outage without a tap. Each case makes one API
 * operation fail, waits until the quiet retries are used up, then brings the server back and gives
 * one of two signals: an answered request or a restored connection. The screen healer has to be
 * started by hand, as it is what turns the signal into a reload. A case passes when the failure
 * text is gone and the loaded text is there.
 */
import { act, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { VelkaroApi } from '../api/velkaro_api';
import { LostPet } from '../models/models';
import { createFakePlatform } from '../platform/fake';
import { serverReachabilityProvider } from '../state/auth';
import { screenHealerProvider } from '../state/services/start_services';
import { pastQuietRetries } from '../testing/quiet_retries';
import { aPet, aPing, aSighting } from '../testing/records';
import { renderSignedState, signedInOwner } from '../testing/render';

import { AlertsScreen } from './alerts_screen';
import { LocationHistoryScreen } from './location_history_screen';
import { MainMenuScreen } from './main_menu_screen';
import { MapScreen } from './map_screen';
import { MyPetsScreen } from './my_pets_screen';
import { PetDetailScreen } from './pet_detail_screen';

jest.mock('../widgets/map_view', () => ({ VelkaroMapView: jest.requireActual('../testing/map_stand_in').MapStandIn }));

const LOST_LUNA = LostPet.fromJson({ id: 'p9', name: 'Luna', species: 'cat', lat: 52.37, lng: 4.89 });
const DOWN = new Error('Could not reach the server. Check your connection.');

/** An operation that fails while the server is down, and answers `value` once it is back. */
function whileDown<T>(value: T): { operation: () => Promise<T>; serverBack(): void } {
  // Both returned functions close over this one flag, so serverBack changes the outcome of an
  // operation that was already handed to the API.
  let down = true;
  return {
    operation: async () => {
      if (down) throw DOWN;
      return value;
    },
    serverBack: () => {
      down = false;
    },
  };
}

type ServerComesBack = 'a request is answered' | 'the phone has a connection again';

/**
 * A zero timeout lets the pending promise callbacks run first, and act applies the state updates
 * they cause before the test reads the screen.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

// Each screen's data fails while the server is down; the screen shows the failure, then the
// data without a tap once there is reason to think the server answers.
describe.each<[string, ReactElement, keyof VelkaroApi, unknown, RegExp | null, string]>([
  ['My Pets', <MyPetsScreen key="pets" />, 'myPets', [aPet({ name: 'Biscuit' })], /Could not load pets/, 'Biscuit'],
  ['a pet', <PetDetailScreen key="pet" petId="p1" />, 'pet', aPet({ name: 'Biscuit' }), /Could not reach/, 'Biscuit'],
  [
    'the alerts',
    <AlertsScreen key="alerts" />,
    'sightingsOnMyPets',
    [aSighting({ petName: 'Biscuit', reporterNote: 'By the bridge' })],
    /Could not load alerts/,
    '"By the bridge"',
  ],
  // Without the server the map shows the lost pets it kept (none here), not a failure.
  ['the map', <MapScreen key="map" />, 'lostPetsNear', [LOST_LUNA], null, 'Luna'],
  [
    'a history',
    <LocationHistoryScreen key="history" petId="p1" />,
    'petMeshHistory',
    [aPing()],
    /Could not reach/,
    '52.52000, 13.40500 · ~12m from reporter',
  ],
  [
    'the dashboard',
    <MainMenuScreen key="home" />,
    'sightingsOnMyPets',
    [],
    /Error loading activity/,
    'No recent sighting reports.',
  ],
])('%s', (_, element, failing, value, failureText, loadedText) => {
  it.each<ServerComesBack>(['a request is answered', 'the phone has a connection again'])(
    'loads by itself once %s',
    async (cause) => {
      const server = whileDown(value);
      const platform = createFakePlatform();
      const { container, timer } = await renderSignedState(
        element,
        signedInOwner(
          {
            // These answers keep the screen's other requests succeeding. The computed key stands
            // last, so it replaces the default of the same name: in the dashboard case
            // sightingsOnMyPets fails while myPets still answers.
            myPets: async () => [],
            pet: async () => aPet({ name: 'Biscuit' }),
            petMesh: async () => null,
            sightingsOnMyPets: async () => [],
            lostPetsNear: async () => [],
            reverseGeocode: async () => null,
            [failing]: server.operation,
          },
          platform,
        ),
      );
      container.get(screenHealerProvider).start();
      // The failure is looked for only after the quiet retries have run out, since until then a
      // screen may still be waiting for one of them.
      await pastQuietRetries(timer, settle);
      // Without this check, text that was on the screen from the start would pass for a recovery
      // at the end.
      expect(screen.queryAllByText(loadedText)).toHaveLength(0);
      // The map's case has null here, because that screen shows no failure to look for.
      if (failureText) expect(screen.getAllByText(failureText).length).toBeGreaterThan(0);

      server.serverBack();
      act(() => {
        if (cause === 'a request is answered') {
          // The unanswered request is reported first, so that the answer after it marks a return
          // of the server and not just one more success.
          container.get(serverReachabilityProvider).unanswered();
          container.get(serverReachabilityProvider).answered();
        } else {
          platform.connectivity.emit(['wifi']);
        }
      });
      // The signal only starts the reload; two turns leave time for the answer to arrive and for
      // the renders that follow it.
      await settle();
      await settle();
      if (failureText) expect(screen.queryAllByText(failureText)).toHaveLength(0);
      expect(screen.getAllByText(loadedText).length).toBeGreaterThan(0);
    },
  );
});
