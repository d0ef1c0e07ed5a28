export { EditPetRoute as default } from '../../../src/screens/edit_pet_screen';
