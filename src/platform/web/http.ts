import type { HttpTransport } from '../types';

import { webFiles } from './files';

// The page is served from the service's own origin: the browser keeps the session cookie.
export const webHttp: HttpTransport = {
  keepsCookies: true,
  async appendFile(form, field, path, fileName, mimeType) {
    const bytes = (await webFiles.readBytes(path)) as Uint8Array<ArrayBuffer>;
    form.append(field, new Blob([bytes], { type: mimeType }), fileName);
  },
};
