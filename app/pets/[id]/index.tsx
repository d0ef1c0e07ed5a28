export { PetDetailScreen as default } from '../../../src/screens/screens_in_progress';
