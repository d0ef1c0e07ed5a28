export { LocationHistoryRoute as default } from '../../../src/screens/location_history_screen';
