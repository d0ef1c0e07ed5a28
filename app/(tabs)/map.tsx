export { MapRoute as default } from '../../src/screens/map_screen';
