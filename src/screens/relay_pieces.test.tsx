import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../api/api_client';
import { createFakePlatform } from '../platform/fake';
import { appLogProvider } from '../state/container';
import { deferred } from '../testing/fake_api';
import { renderSignedState, signedInOwner } from '../testing/render';
import { reporterHash } from '../util/reporter';
import { BaseStationTile } from './main_menu_screen';
import { ReportProblemScreen } from './report_problem_screen';

describe('BaseStationTile', () => {
  it("shows the station the server knows, and sets it with this phone's hash", async () => {
    const setStation = jest.fn(async () => undefined);
    const options = signedInOwner({ hasStation: async () => false, setStation });
    await renderSignedState(<BaseStationTile />, options);
    await act(async () => undefined);
    await act(async () => fireEvent(screen.getByLabelText('Home base station'), 'valueChange', true));
    expect(setStation).toHaveBeenCalledWith(await reporterHash(options.platform));
    expect(await screen.findByText('Base station set. Keep this phone at home, plugged in, with tag watch ON.')).toBeTruthy();
    expect(screen.getByLabelText('Home base station').props.value).toBe(true);
  });

  it('clears the station without a snack bar', async () => {
    const setStation = jest.fn(async () => undefined);
    await renderSignedState(<BaseStationTile />, signedInOwner({ hasStation: async () => true, setStation }));
    await act(async () => undefined);
    expect(screen.getByLabelText('Home base station').props.value).toBe(true);
    await act(async () => fireEvent(screen.getByLabelText('Home base station'), 'valueChange', false));
    await waitFor(() => expect(screen.getByLabelText('Home base station').props.value).toBe(false));
    expect(setStation).toHaveBeenCalledWith(null);
    expect(screen.queryByText(/Base station set/)).toBeNull();
  });

  it('keeps the old value and says why when the server refuses', async () => {
    await renderSignedState(
      <BaseStationTile />,
      signedInOwner({ hasStation: async () => Promise.reject(new Error('offline')), setStation: async () => Promise.reject(new ApiException('Not signed in')) }),
    );
    await act(async () => undefined);
    await act(async () => fireEvent(screen.getByLabelText('Home base station'), 'valueChange', true));
    expect(await screen.findByText('Could not update: Not signed in')).toBeTruthy();
    expect(screen.getByLabelText('Home base station').props.value).toBe(false);
  });
});

describe('ReportProblemScreen', () => {
  it.each(['    ', '  four  '])('asks for more than %j and sends nothing', async (text) => {
    const sendProblemReport = jest.fn(async () => undefined);
    await renderSignedState(<ReportProblemScreen />, signedInOwner({ sendProblemReport }));
    fireEvent.changeText(screen.getByLabelText('What happened?'), text);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    expect(screen.getByRole('alert')).toHaveTextContent('Describe the problem in a sentence or two first.');
    expect(sendProblemReport).not.toHaveBeenCalled();
  });

  it('sends the trimmed text with the log tail and the meta, then thanks the user', async () => {
    const sent = deferred<void>();
    const sendProblemReport = jest.fn(() => sent.promise);
    const platform = createFakePlatform({ appInfo: { version: '1.4.0', buildNumber: '12', osVersion: '14' } });
    platform.foregroundService.savedData.entries.set('mesh_watch_status', '{"at":"2025-03-01T07:04:00","heard":1,"sent":1,"error":null}');
    const { container } = await renderSignedState(<ReportProblemScreen />, signedInOwner({ sendProblemReport }, platform));
    await container.get(appLogProvider).log('app', 'started');
    fireEvent.changeText(screen.getByLabelText('What happened?'), '  The map stays grey  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sending...' })).toBeDisabled());
    await act(async () => sent.resolve());
    expect(sendProblemReport).toHaveBeenCalledWith('The map stays grey', expect.stringMatching(/\[app\] started\n$/), {
      appVersion: '1.4.0+12',
      os: 'android',
      osVersion: '14',
      tagWatchRunning: false,
      tagWatchStatus: { at: '2025-03-01T07:04:00', heard: 1, sent: 1, error: null },
    });
    expect(screen.getByText('Sent — thank you. The report includes the app log, so no need to screenshot anything.')).toBeTruthy();
  });

  it('keeps the text and shows the failure', async () => {
    await renderSignedState(<ReportProblemScreen />, signedInOwner({ sendProblemReport: async () => Promise.reject(new ApiException('log is too long')) }));
    fireEvent.changeText(screen.getByLabelText('What happened?'), 'The map stays grey');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    expect(screen.getByRole('alert')).toHaveTextContent('log is too long');
    expect(screen.getByLabelText('What happened?').props.value).toBe('The map stays grey');
  });
});
