export { AttachTagScreen as default } from '../../../src/screens/screens_in_progress';
