export { AttachTagRoute as default } from '../../../src/screens/attach_tag_screen';
