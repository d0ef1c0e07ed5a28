/*
 * Covers the public page behind a lost pet's link, as seen by someone who is signed out. The
 * answer of publicLostReport decides what is shown: the report, a thank-you once the pet is home,
 * or a notice that the report has ended. Two tests open the page twice on one fake platform, so
 * that the second opening finds what the first one kept. Between the two, the first database is
 * closed and its view unmounted.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { VelkaroApi } from '../api/velkaro_api';
import { PublicLostReport } from '../models/models';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { navigationRequestProvider } from '../router';
import { dbProvider } from '../state/connectivity';
import { fakeApi } from '../testing/fake_api';
import { pastQuietRetries } from '../testing/quiet_retries';
import { renderSignedState } from '../testing/render';

import { LostReportScreen, REPORT_ENDED } from './lost_report_screen';

const SLUG = '7hq2m9x4kd';
/**
 * The time is set two hours before the file is loaded, so that the page reads "2 h ago" on
 * whatever day the tests run.
 */
const MISTY = PublicLostReport.fromJson({
  status: 'lost',
  id: 'p1',
  name: 'Misty',
  species: 'cat',
  distinctive: 'White socks',
  reward: '€50',
  lastSeenAddress: 'Vondelpark',
  lat: 52.358,
  lng: 4.868,
  lastSeenAt: new Date(Date.now() - 2 * 3600_000).toISOString(),
});

/**
 * Waits one timer turn inside act, so answers that are already due reach the screen before it is
 * read.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** The page, opened signed out with no mode chosen, as a stranger with the link opens it. */
async function open(publicLostReport: VelkaroApi['publicLostReport'], platform: FakePlatform = createFakePlatform()) {
  // A null from me makes the visitor signed out. Passing a platform in lets a test open the page
  // again on the same storage; without one, each opening starts with nothing kept.
  const view = await renderSignedState(<LostReportScreen slug={SLUG} />, {
    platform,
    overrides: { createApi: async () => fakeApi({ me: async () => null, publicLostReport }) },
  });
  await settle();
  return view;
}

describe('the public page of a lost pet', () => {
  it('shows what the owner published and opens the report with the pet chosen', async () => {
    const { container } = await open(async () => MISTY);
    expect(screen.getByText('LOST CAT')).toBeTruthy();
    expect(screen.getByText('Misty')).toBeTruthy();
    // Only the shape of the date is matched, because its digits change with each run.
    expect(screen.getByText(/^Last seen near Vondelpark, 2 h ago \(\d{4}-\d\d-\d\d \d\d:\d\d\)$/)).toBeTruthy();
    expect(screen.getByText('White socks')).toBeTruthy();
    expect(screen.getByText('€50')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'I saw this pet' }));
    // The name travels with the id, so the report form can be opened with the pet already chosen.
    expect(container.get(navigationRequestProvider)).toEqual({
      kind: 'push',
      href: '/find/report?petId=p1&petName=Misty',
    });
  });

  it('opens without a network from the record kept when it was last shown, and says when that was', async () => {
    const platform = createFakePlatform();
    const first = await open(async () => MISTY, platform);
    expect(screen.queryByText(/^Offline/)).toBeNull();
    // The second opening makes its own database on the same platform, so the first one has to be
    // closed before that.
    await first.container.get(dbProvider).close();
    await first.unmountAsync();

    // The request fails this time, so the name and the button below can only come from the kept
    // record.
    await open(async () => {
      throw new Error('Network Error');
    }, platform);
    expect(screen.getByText(/^Offline — saved \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByText('Misty')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'I saw this pet' })).toBeTruthy();
  });

  it('says a failure in words when nothing was kept, once its quiet retries got no answer either', async () => {
    const { timer } = await open(async () => {
      throw new Error('Network Error');
    });
    // The first failure does not show: the spinner stays up while quiet retries are still to come,
    // and the words appear only after the last of them.
    expect(screen.getByLabelText('Loading the report')).toBeTruthy();
    await pastQuietRetries(timer, settle);
    expect(screen.getByText('Could not load the report: Network Error')).toBeTruthy();
  });

  it('thanks everyone once the pet is home', async () => {
    await open(async () => ({ status: 'reunited', name: 'Misty' }));
    expect(screen.getByText('Misty is home again. Thank you!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'I saw this pet' })).toBeNull();
  });

  it('says an ended report has ended, forgets what was kept of it, and leads to the map', async () => {
    const platform = createFakePlatform();
    const first = await open(async () => MISTY, platform);
    await first.container.get(dbProvider).close();
    await first.unmountAsync();

    // Null is an answer, not a failure. It must not fall back to the kept record as the offline
    // case does, but has to remove it.
    const { container } = await open(async () => null, platform);
    expect(screen.getByText(REPORT_ENDED)).toBeTruthy();
    // Reading the database directly shows that the record is gone, and not merely hidden behind
    // the notice.
    expect(await container.get(dbProvider).savedLostReport(SLUG)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Lost pets near you' }));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'go', href: '/find' });
  });
});
