export { ForgotPasswordScreen as default } from '../src/screens/forgot_password_screen';
