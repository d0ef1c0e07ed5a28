export { FinderMapRoute as default } from '../../src/screens/map_screen';
