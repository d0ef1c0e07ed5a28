/*
 * Records what the app shares or offers for printing, and answers a share with the outcome the
 * test chose.
 */
import type { PrintableDocument, Printing, ShareOutcome, Sharing, TextShare } from '../types';

import { FailureSwitch } from './shared';

export class FakeSharing implements Sharing {
  /** What the next share answers. */
  outcome: ShareOutcome = 'shared';
  readonly shared: TextShare[] = [];
  readonly failures = new FailureSwitch<'share'>();

  async share(share: TextShare): Promise<ShareOutcome> {
    // Checked before recording, so a failed share leaves no trace in `shared`; FakePrinting.offer
    // keeps the same order.
    this.failures.check('share');
    this.shared.push(share);
    return this.outcome;
  }
}

export class FakePrinting implements Printing {
  readonly offered: PrintableDocument[] = [];
  readonly failures = new FailureSwitch<'offer'>();

  async offer(document: PrintableDocument): Promise<void> {
    this.failures.check('offer');
    this.offered.push(document);
  }
}
