export { AlertsScreen as default } from '../../src/screens/alerts_screen';
