export { MyPetsScreen as default } from '../../src/screens/my_pets_screen';
