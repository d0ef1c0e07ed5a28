import { screen } from '@testing-library/react-native';

import { renderWithContainer } from '../testing/render';
import { StartupScreen } from './startup_screen';

it('shows the app name on the dark page while the app gets ready', () => {
  renderWithContainer(<StartupScreen />);
  expect(screen.getByText('Velkaro')).toBeTruthy();
  expect(screen.getByLabelText('Velkaro is starting')).toHaveStyle({ backgroundColor: '#0D1117' });
});
