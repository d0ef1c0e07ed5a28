// Picked photos are kept only while something needs them: a queued sighting until it leaves the
// outbox, a form until it is sent or left. At start no form is open yet, so every picked photo
// that no queued sighting names is left over (a registered pet's, an abandoned form's) and goes.

import type { AppDb } from '../../db/app_db';
import { pickedPhotosFolder } from '../../platform/shared/picked_photos';
import type { Files } from '../../platform/types';
import { dbProvider } from '../connectivity';
import { platformProvider, type Container } from '../container';

/**
 * Deletes the picked photos no queued sighting uses; resolves to how many went. The folder is
 * listed before the outbox is read, so a photo picked meanwhile is not in the list.
 */
export async function dropUnusedPickedPhotos(
  files: Pick<Files, 'supportDir' | 'listFiles' | 'remove'>,
  db: Pick<AppDb, 'queuedPhotoPaths'>,
): Promise<number> {
  const picked = await files.listFiles(await pickedPhotosFolder(files));
  if (picked.length === 0) return 0;
  const used = new Set(await db.queuedPhotoPaths());
  const unused = picked.filter((path) => !used.has(path));
  for (const path of unused) await files.remove(path);
  return unused.length;
}

/** Starts the clean-up of this start; a photo that cannot be deleted now goes at the next start. */
export function startPhotoCleanup(container: Container): void {
  void dropUnusedPickedPhotos(container.get(platformProvider).files, container.get(dbProvider)).catch(() => undefined);
}
