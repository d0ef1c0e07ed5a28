/*
 * Follows one stored photo from its thumbnail to the full-screen viewer and back, including what
 * each shows when loading fails. The cases share a render step and an opening step, which must run
 * in that order, and look the viewer up afresh after each action.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image, Modal } from 'react-native';

import { defaultSettings } from '../config';
import { renderWithContainer } from '../testing/render';

import { PhotoThumbnail } from './photo_viewer';

const LABEL = 'Photo of Rex when spotted';
const ADDRESS = { uri: `${defaultSettings.serviceBaseUrl}/photos/s1.jpg` };

async function renderThumbnail() {
  renderWithContainer(<PhotoThumbnail photoUrl="s1.jpg" label={LABEL} style={{ height: 150 }} />);
  // The icons settle once their font is known.
  await act(async () => undefined);
}

const viewer = () => screen.queryByTestId('photo-viewer');

/**
 * The search is narrowed to the viewer because the thumbnail's button carries the same label as
 * the large photo.
 */
async function open() {
  fireEvent.press(screen.getByRole('button', { name: LABEL }));
  await act(async () => undefined);
  return within(screen.getByTestId('photo-viewer'));
}

describe('a photo that opens full screen', () => {
  it('is closed until the thumbnail is tapped, then shows the whole photo under its label', async () => {
    await renderThumbnail();
    expect(viewer()).toBeNull();
    const shown = await open();
    const photo = shown.getByLabelText(LABEL);
    expect(photo.props.source).toEqual(ADDRESS);
    expect(photo).toHaveStyle({ resizeMode: 'contain' });
    expect(screen.getByTestId('photo-viewer')).toHaveStyle({ backgroundColor: '#000000' });
  });

  it.each([
    ['the Close button', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ["the phone's back button", () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('closes with %s', async (_, close) => {
    await renderThumbnail();
    await open();
    await close();
    // The closed viewer must leave the tree altogether, while the thumbnail stays and can open it
    // again.
    expect(viewer()).toBeNull();
    expect(screen.getByRole('button', { name: LABEL })).toBeTruthy();
  });

  it('says so when the large photo cannot be loaded', async () => {
    await renderThumbnail();
    const shown = await open();
    // A load error swaps only the photo for the message; the Close button is drawn beside the
    // photo, so it survives.
    fireEvent(shown.getByLabelText(LABEL), 'error');
    expect(shown.getByText('The photo could not be loaded.')).toBeTruthy();
    expect(shown.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  it('leaves nothing, not even a button, in place of a thumbnail that cannot be loaded', async () => {
    await renderThumbnail();
    // The small image has no label of its own, so it is found by type. That query throws on a
    // second match, so it works only while the viewer is closed.
    const thumbnail = screen.UNSAFE_getByType(Image);
    expect(thumbnail.props.source).toEqual(ADDRESS);
    fireEvent(thumbnail, 'error');
    expect(screen.queryByRole('button', { name: LABEL })).toBeNull();
  });
});
