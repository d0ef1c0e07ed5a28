export { LostReportRoute as default } from '../../src/screens/lost_report_screen';
