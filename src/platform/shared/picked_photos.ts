// Where the phone keeps the photos a user picks, each until the form or the queued sighting
// that uses it no longer needs it: one folder of the app's support folder, on every platform.

import type { Files } from '../types';

export async function pickedPhotosFolder(files: Pick<Files, 'supportDir'>): Promise<string> {
  return `${await files.supportDir()}/picked`;
}
