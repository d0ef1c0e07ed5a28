export { RegisterPetScreen as default } from '../../src/screens/register_pet_screen';
