export { MapScreen as default } from '../../src/screens/screens_in_progress';
