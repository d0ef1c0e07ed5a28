export { StartRedirect as default } from '../src/screens/start_redirect';
