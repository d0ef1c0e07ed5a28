export { PetDetailRoute as default } from '../../../src/screens/pet_detail_screen';
