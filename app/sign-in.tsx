export { SignInScreen as default } from '../src/screens/sign_in_screen';
