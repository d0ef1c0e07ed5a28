import type { HttpTransport } from '../types';

import type { FakeFiles } from './files';

/** Files go into forms as blobs, as they do under Node and in a browser. */
export class FakeHttpTransport implements HttpTransport {
  readonly keepsCookies = false;

  constructor(private readonly files: FakeFiles) {}

  async appendFile(form: FormData, field: string, path: string, fileName: string, mimeType: string): Promise<void> {
    const bytes = (await this.files.readBytes(path)) as Uint8Array<ArrayBuffer>;
    form.append(field, new Blob([bytes], { type: mimeType }), fileName);
  }
}
