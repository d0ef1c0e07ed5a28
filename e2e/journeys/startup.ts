import { strict as assert } from 'node:assert';

import { readAppLog, type Journey } from '../journey';

export const startup: Journey = {
  name: 'the app starts, shows its first screen and logs its start',
  async run({ page, baseUrl, shot }) {
    await page.goto(baseUrl);
    await page.getByText('Velkaro', { exact: true }).waitFor();
    await page.waitForFunction(async () => {
      try {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        return (await (await documents.getFileHandle('applog.txt')).getFile()).size > 0;
      } catch {
        return false;
      }
    });
    assert.match((await readAppLog(page)) ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[app\] started\n$/);
    await shot('startup');
  },
};
