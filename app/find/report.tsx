export { FinderReportRoute as default } from '../../src/screens/report_sighting_screen';
