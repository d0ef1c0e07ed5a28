export { UnwantedTagRoute as default } from '../../src/screens/unwanted_tag_screen';
