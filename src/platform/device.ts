// The phone's facilities (this file is replaced by device.web.ts in the browser build).
export { nativeFiles as deviceFiles } from './native/files';
export { nativeKeyValueStore as deviceKeyValueStore } from './native/key_value_store';
