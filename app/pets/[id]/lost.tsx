export { MarkLostRoute as default } from '../../../src/screens/mark_lost_screen';
