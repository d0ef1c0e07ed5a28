export { SignUpScreen as default } from '../src/screens/sign_up_screen';
