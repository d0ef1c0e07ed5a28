import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiException } from '../api/api_client';
import { useScreenData, type ScreenData } from '../state/screen/screen_data';
import { deferred } from '../testing/fake_api';
import { renderSignedState, signedInOwner } from '../testing/render';
import { palette } from '../theme';

import { DataView, type Failure } from './data_view';

function Names({ data, failure }: { data: ScreenData<string[]>; failure: Failure }) {
  const shown = useScreenData(data);
  return (
    <DataView shown={shown} loading={{ spinner: 'Loading names' }} failure={failure}>
      {(names) => <Text>{names.join(', ')}</Text>}
    </DataView>
  );
}

async function failingOnce(failure: Failure) {
  const next = deferred<string[]>();
  const load = jest
    .fn()
    .mockRejectedValueOnce(new ApiException('Server error (503)'))
    .mockReturnValueOnce(next.promise);
  const data: ScreenData<string[]> = { key: ['names'], load };
  await renderSignedState(<Names data={data} failure={failure} />, signedInOwner({}));
  await act(async () => undefined);
  return { load, next };
}

describe('a failure', () => {
  it.each<[string, NonNullable<Failure>['place']]>([
    ['in a line', 'line'],
    ['on the page', 'page'],
    ['in a list that can be pulled', { onRefresh: () => undefined, contentStyle: {} }],
  ])('%s offers to try again, keeping its text until the new answer', async (_, place) => {
    const { load, next } = await failingOnce({ prefix: 'Could not load names', style: {}, place });
    expect(screen.getByText('Could not load names: Server error (503)')).toBeTruthy();
    expect(screen.getByText('Try again')).toHaveStyle({ color: palette.accent });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Could not load names: Server error (503)')).toBeTruthy();
    await act(async () => next.resolve(['Biscuit', 'Misty']));
    expect(screen.getByText('Biscuit, Misty')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('that is not shown offers nothing', async () => {
    await failingOnce(null);
    expect(screen.queryByText(/Server error/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});
