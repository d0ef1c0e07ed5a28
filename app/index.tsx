export { StartupScreen as default } from '../src/screens/startup_screen';
