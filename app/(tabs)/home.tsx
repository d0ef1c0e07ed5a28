export { MainMenuScreen as default } from '../../src/screens/main_menu_screen';
