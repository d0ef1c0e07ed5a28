export { WelcomeScreen as default } from '../src/screens/welcome_screen';
