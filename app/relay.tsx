export { RelayHomeScreen as default } from '../src/screens/relay_home_screen';
