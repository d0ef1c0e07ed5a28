/*
 * Puts a lost pet into the banner's provider by hand and follows both ways out of the banner:
 * opening the pet's page and dismissing it. The navigation is read from the request provider, so
 * no router has to run.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRequestProvider } from '../router';
import { lostNearbyBannerProvider } from '../state/lost_nearby';
import { renderWithContainer } from '../testing/render';

import { LostNearbyBanner } from './lost_nearby_banner';

const MISTY = { name: 'Misty', species: 'cat', photoUrl: null, slug: 'k7m2p9q4rx' };

describe('the lost-pet-nearby banner', () => {
  it("shows nothing until a lost pet is near, then opens the pet's page, or goes when dismissed", () => {
    const { container } = renderWithContainer(<LostNearbyBanner />);
    // A function, so that every check queries the screen as it is at that moment.
    const banner = () => screen.queryByText(/is within about 30 m of you$/);
    expect(banner()).toBeNull();
    act(() => container.set(lostNearbyBannerProvider, MISTY));
    expect(screen.getByText('Misty, a lost cat, is within about 30 m of you')).toBeTruthy();
    fireEvent.press(screen.getByText('Tap to see Misty and tell the owner'));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'push', href: '/lost/k7m2p9q4rx' });
    expect(banner()).toBeNull();

    // Opening the page has cleared the pet, so it is set again for the close button.
    act(() => container.set(lostNearbyBannerProvider, MISTY));
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(banner()).toBeNull();
  });
});
