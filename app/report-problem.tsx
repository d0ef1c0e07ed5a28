export { ReportProblemScreen as default } from '../src/screens/report_problem_screen';
