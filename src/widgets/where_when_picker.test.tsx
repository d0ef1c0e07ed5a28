import { act, fireEvent, screen } from '@testing-library/react-native';

import { dropMarker, lastMap } from '../testing/map_stand_in';
import { renderWithContainer } from '../testing/render';
import { HERE_NOW, type WhereWhenReport } from '../util/sighting_place_time';

import type { LatLng } from './map_view_types';
import { ELSEWHERE_LABEL, HERE_NOW_LABEL, PIN_ID, WhereWhenPicker, whereWhenFootnote } from './where_when_picker';

jest.mock('./map_view', () => ({ VelkaroMapView: jest.requireActual('../testing/map_stand_in').MapStandIn }));

// Seconds past the minute: the time field, and so the time reported, holds whole minutes.
const NOW = new Date(2027, 0, 3, 14, 30, 20);
/**
 * Differs from FALLBACK in both coordinates, so a pin's position shows which of the two it started
 * from.
 */
const HERE: LatLng = { lat: 52.37, lng: 4.89 };
const FALLBACK: LatLng = { lat: 51.5074, lng: -0.1278 };

/**
 * Pass null for a phone without a position; leaving the argument out gives HERE. Each onChange
 * report is kept in order, so a test can check the number of reports as well as the last one.
 */
async function renderPicker(here: LatLng | null = HERE) {
  const reports: WhereWhenReport[] = [];
  renderWithContainer(
    <WhereWhenPicker here={here} fallback={FALLBACK} onChange={(report) => reports.push(report)} clock={() => NOW} />,
  );
  // The chips' icons finish loading their font just after they first show.
  await act(async () => undefined);
  return {
    reports,
    // A function, so that it reads the newest report when called and not the one present at
    // render.
    lastReport: () => reports.at(-1),
  };
}

/**
 * getByRole throws when no such button is shown, so finding a chip is itself a check.
 */
const choice = (label: string) => screen.getByRole('button', { name: label });
const field = (label: string) => screen.getByLabelText(label);
/**
 * The value the picker passes back to its field, which shows that the form took the change.
 */
const fieldText = (label: string): unknown => field(label).props.value;
/**
 * The query form gives an empty list instead of throwing, so a test can state that no problem is
 * shown.
 */
const alerts = () => screen.queryAllByRole('alert').map((alert) => alert.props.children as unknown);
/**
 * Looks at the map's latest props on each call; call it again after a change instead of keeping
 * the result.
 */
const pin = () => lastMap().markers?.find((marker) => marker.id === PIN_ID);

/**
 * The second chips and their icons appear only after this press, hence another wait for them to
 * settle.
 */
async function chooseElsewhere() {
  fireEvent.press(choice(ELSEWHERE_LABEL));
  await act(async () => undefined);
}

describe('WhereWhenPicker', () => {
  it('starts at here and now, and on the other choice puts the pin at the phone and the time at now', async () => {
    const { reports } = await renderPicker();
    expect(choice(HERE_NOW_LABEL)).toBeSelected();
    expect(choice(ELSEWHERE_LABEL)).not.toBeSelected();
    expect(screen.queryByTestId('where-when-map')).toBeNull();
    // Rendering alone reports nothing, so the form must itself begin from HERE_NOW.
    expect(reports).toEqual([]);

    await chooseElsewhere();
    expect(choice(ELSEWHERE_LABEL)).toBeSelected();
    expect(pin()).toMatchObject({ kind: 'pin', position: HERE, label: 'Where you saw the pet' });
    expect(lastMap().center).toEqual(HERE);
    expect([fieldText('Latitude'), fieldText('Longitude'), fieldText('When (date and time)')]).toEqual([
      '52.37000',
      '4.89000',
      '2027-01-03 14:30',
    ]);
    expect(screen.getByText(/The pin starts where you are/)).toBeOnTheScreen();
    expect(alerts()).toEqual([]);
    // The report is built from the field's text, so 14:30:20 comes back as 14:30:00. Comparing the
    // whole list also proves that the choice reported just once.
    expect(reports).toEqual([{ kind: 'elsewhere', ...HERE, sightedAt: new Date(2027, 0, 3, 14, 30) }]);
  });

  it('starts the pin at the fallback without the phone position, and asks for it to be dragged', async () => {
    await renderPicker(null);
    await chooseElsewhere();
    expect(pin()?.position).toEqual(FALLBACK);
    expect(screen.getByText('Drag the pin to where you saw the pet.')).toBeOnTheScreen();
  });

  // The columns are the name, the drop, the pin, the two field texts and the reported place. Pin
  // and report differ in the first row: the pin keeps 52.361234567, while the report is read from
  // the five-decimal text and gives 52.36123. In the second, 190.25 less a full turn of 360 is
  // -169.75.
  it.each<[string, LatLng, LatLng, [string, string], LatLng]>([
    [
      'a drop on the map',
      { lat: 52.361234567, lng: 4.9012345 },
      { lat: 52.361234567, lng: 4.9012345 },
      ['52.36123', '4.90123'],
      { lat: 52.36123, lng: 4.90123 },
    ],
    [
      'a drop past the date line, on a map panned round the world',
      { lat: -16.5, lng: 190.25 },
      { lat: -16.5, lng: -169.75 },
      ['-16.50000', '-169.75000'],
      { lat: -16.5, lng: -169.75 },
    ],
  ])('fills the coordinates from %s and reports that place', async (_name, dropped, pinAt, texts, reported) => {
    const { lastReport } = await renderPicker();
    await chooseElsewhere();
    dropMarker(PIN_ID, dropped);
    expect(pin()?.position).toEqual(pinAt);
    expect([fieldText('Latitude'), fieldText('Longitude')]).toEqual(texts);
    expect(lastReport()).toEqual({ kind: 'elsewhere', ...reported, sightedAt: new Date(2027, 0, 3, 14, 30) });
  });

  it('moves the pin to a tap on the map', async () => {
    const { lastReport } = await renderPicker();
    await chooseElsewhere();
    // A tap and the end of a drag share one handler, so the fields and the report follow either in
    // the same way.
    act(() => lastMap().onTap?.({ lat: 52.38, lng: 4.87 }));
    expect(pin()?.position).toEqual({ lat: 52.38, lng: 4.87 });
    expect(fieldText('Longitude')).toBe('4.87000');
    expect(lastReport()).toMatchObject({ kind: 'elsewhere', lat: 52.38, lng: 4.87 });
  });

  it('refuses an impossible latitude in red under its field, keeping the pin, and moves the pin to a valid one', async () => {
    const { lastReport } = await renderPicker();
    await chooseElsewhere();
    // Just past the limit of 90. The texts no longer read as a point, so only they change and the
    // pin stays at its last readable place.
    fireEvent.changeText(field('Latitude'), '90.0001');
    expect(alerts()).toEqual(['Latitude must be between -90 and 90']);
    expect(lastReport()).toEqual({ kind: 'invalid', invalid: 'Latitude must be between -90 and 90' });
    expect(pin()?.position).toEqual(HERE);

    // A comma is accepted as the decimal mark, so this reads as 52.4.
    fireEvent.changeText(field('Latitude'), '52,4');
    expect(alerts()).toEqual([]);
    expect(pin()?.position).toEqual({ lat: 52.4, lng: 4.89 });
    // A typed place may lie off the map's edge, so the map goes to it.
    expect(lastMap().center).toEqual({ lat: 52.4, lng: 4.89 });
    expect(lastReport()).toMatchObject({ kind: 'elsewhere', lat: 52.4, lng: 4.89 });
  });

  it('refuses a longitude that is no number', async () => {
    const { lastReport } = await renderPicker();
    await chooseElsewhere();
    fireEvent.changeText(field('Longitude'), 'abc');
    expect(alerts()).toEqual(['Longitude must be a number']);
    expect(lastReport()).toEqual({ kind: 'invalid', invalid: 'Longitude must be a number' });
  });

  it('fills the time from a quick choice, which stays marked until the time is typed', async () => {
    const { lastReport } = await renderPicker();
    await chooseElsewhere();
    fireEvent.press(choice('1 h ago'));
    expect(fieldText('When (date and time)')).toBe('2027-01-03 13:30');
    expect(choice('1 h ago')).toBeSelected();
    // One hour before 14:30:20, again in whole minutes. The place is unchanged, because a quick
    // choice touches only the time.
    expect(lastReport()).toEqual({ kind: 'elsewhere', ...HERE, sightedAt: new Date(2027, 0, 3, 13, 30) });

    // 24 hours back, which crosses into the day before. Only one quick label is held at a time, so
    // choosing this one unmarks the last.
    fireEvent.press(choice('Yesterday'));
    expect(fieldText('When (date and time)')).toBe('2027-01-02 14:30');
    expect(choice('1 h ago')).not.toBeSelected();

    fireEvent.changeText(field('When (date and time)'), '2027-01-03 12:05');
    expect(choice('Yesterday')).not.toBeSelected();
    expect(lastReport()).toMatchObject({ sightedAt: new Date(2027, 0, 3, 12, 5) });
  });

  // Against the fixed clock, the first time lies three days and a minute back, beyond the 48
  // hours, and the second is 100 seconds ahead. The third does not read as a date at all.
  it.each([
    ['2026-12-31 14:29', 'The time must be within the last 48 hours'],
    ['2027-01-03 14:32', 'The time cannot be in the future'],
    ['today at noon', 'Write the date and time as YYYY-MM-DD HH:MM'],
  ])('refuses the time %j in red: %s', async (typed, problem) => {
    const { lastReport } = await renderPicker();
    await chooseElsewhere();
    fireEvent.changeText(field('When (date and time)'), typed);
    expect(alerts()).toEqual([problem]);
    expect(lastReport()).toEqual({ kind: 'invalid', invalid: problem });
  });

  it('reports here and now again on going back, and keeps what was set for a return', async () => {
    const { lastReport } = await renderPicker();
    await chooseElsewhere();
    dropMarker(PIN_ID, { lat: 52.35, lng: 4.8 });
    fireEvent.press(choice('3 h ago'));

    // Hides the fields but keeps the form in the picker's state, which the return below relies on.
    fireEvent.press(choice(HERE_NOW_LABEL));
    expect(lastReport()).toEqual(HERE_NOW);
    expect(choice(HERE_NOW_LABEL)).toBeSelected();
    expect(screen.queryByTestId('where-when-map')).toBeNull();

    await chooseElsewhere();
    expect(pin()?.position).toEqual({ lat: 52.35, lng: 4.8 });
    // Returning checks the kept form again and reports it without any further input: the dropped
    // place, and 11:30, three hours before 14:30.
    expect(lastReport()).toEqual({ kind: 'elsewhere', lat: 52.35, lng: 4.8, sightedAt: new Date(2027, 0, 3, 11, 30) });
  });
});

// Only the kind of report decides the line, so an entry that cannot be sent yet still gets the
// pin's wording.
describe('whereWhenFootnote', () => {
  it.each<[WhereWhenReport, string]>([
    [HERE_NOW, 'Your sighting location uses your current GPS position.'],
    [
      { kind: 'elsewhere', ...HERE, sightedAt: NOW },
      "Your sighting is sent with the pin's place and the time you set above.",
    ],
    [
      { kind: 'invalid', invalid: 'Enter the latitude' },
      "Your sighting is sent with the pin's place and the time you set above.",
    ],
  ])('for %j says %s', (report, footnote) => {
    expect(whereWhenFootnote(report)).toBe(footnote);
  });
});
