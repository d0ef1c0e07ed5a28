export { VelkaroApp as default } from '../src/velkaro_app';
