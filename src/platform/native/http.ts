import type { HttpTransport } from '../types';

// React Native's networking sends a file part from its URI; its own cookie handling stays
// off (requests go without credentials) so the app's encrypted jar is the only one.
export const nativeHttp: HttpTransport = {
  keepsCookies: false,
  async appendFile(form, field, path, fileName, mimeType) {
    form.append(field, { uri: path, name: fileName, type: mimeType } as unknown as Blob);
  },
};
