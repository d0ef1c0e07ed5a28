import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../api/api_client';
import { createFakePlatform } from '../platform/fake';
import { appLogProvider } from '../state/container';
import { deferred } from '../testing/fake_api';
import { renderSignedState, signedInOwner } from '../testing/render';

import { ReportProblemScreen } from './report_problem_screen';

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
    platform.foregroundService.savedData.entries.set(
      'mesh_watch_status',
      '{"at":"2025-03-01T07:04:00","heard":1,"sent":1,"error":null}',
    );
    const { container } = await renderSignedState(
      <ReportProblemScreen />,
      signedInOwner({ sendProblemReport }, platform),
    );
    await container.get(appLogProvider).log('app', 'started');
    // A device's name as the radio heard it: the server refuses a stored text with this in it.
    await container.get(appLogProvider).log('mesh', 'heard "\u001b[2Jfob\u202e"');
    fireEvent.changeText(screen.getByLabelText('What happened?'), '  The map stays grey  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sending...' })).toBeDisabled());
    await act(async () => sent.resolve());
    const escaped = /\[app\] started\n.*\[mesh\] heard "\\u\{1b\}\[2Jfob\\u\{202e\}"\n$/;
    expect(sendProblemReport).toHaveBeenCalledWith('The map stays grey', expect.stringMatching(escaped), {
      appVersion: '1.4.0+12',
      os: 'android',
      osVersion: '14',
      tagWatchRunning: false,
      tagWatchStatus: { at: '2025-03-01T07:04:00', heard: 1, sent: 1, error: null },
    });
    expect(
      screen.getByText('Sent — thank you. The report includes the app log, so no need to screenshot anything.'),
    ).toBeTruthy();
  });

  it('keeps the text and shows the failure', async () => {
    await renderSignedState(
      <ReportProblemScreen />,
      signedInOwner({ sendProblemReport: async () => Promise.reject(new ApiException('log is too long')) }),
    );
    fireEvent.changeText(screen.getByLabelText('What happened?'), 'The map stays grey');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    expect(screen.getByRole('alert')).toHaveTextContent('log is too long');
    expect(screen.getByLabelText('What happened?').props.value).toBe('The map stays grey');
  });
});
