export { AppScaffold as default } from '../../src/widgets/app_scaffold';
