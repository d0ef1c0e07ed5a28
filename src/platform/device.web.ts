// The browser's facilities (the phone build uses device.ts).
export { webFiles as deviceFiles } from './web/files';
export { webKeyValueStore as deviceKeyValueStore } from './web/key_value_store';
