// Taking a photo for a form, from the camera or the gallery.

import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import type { ImagePickOptions, ImageSource, PickedImage } from '../../platform/types';
import { platformProvider } from '../container';
import { useReportUncaught } from '../screen/action';
import { useStillShown } from '../screen/still_shown';

/**
 * Hands over each picked photo; a cancelled pick changes nothing. A failing picker (a refused
 * camera, say) has nothing to tell the form: it goes to the log as an uncaught error.
 */
export function usePhotoPicker(
  options: ImagePickOptions,
  onPicked: (photo: PickedImage) => void,
): (source: ImageSource) => Promise<void> {
  const { imagePicker } = useAtomValue(platformProvider);
  const stillShown = useStillShown();
  const reportUncaught = useReportUncaught();
  return useCallback(
    async (source: ImageSource) => {
      try {
        const picked = await imagePicker.pick(source, options);
        if (picked && stillShown()) onPicked(picked);
      } catch (failure) {
        reportUncaught(failure);
      }
    },
    [imagePicker, options, onPicked, stillShown, reportUncaught],
  );
}
