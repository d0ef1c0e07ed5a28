import type { ImagePicker, ImagePickOptions, ImageSource, PickedImage } from '../types';

import { FailureSwitch } from './shared';

export class FakeImagePicker implements ImagePicker {
  /** What the next pick answers; null is a cancelled pick. */
  next: PickedImage | null = null;
  readonly picks: ImageSource[] = [];
  /** What each pick asked for, in the order of `picks`. */
  readonly pickOptions: ImagePickOptions[] = [];
  readonly failures = new FailureSwitch<'pick'>();

  async pick(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null> {
    this.picks.push(source);
    this.pickOptions.push(options);
    this.failures.check('pick');
    return this.next;
  }
}
