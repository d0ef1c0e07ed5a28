// A lost pet's public page: what its owner published, fetched by the report's address and
// kept on the phone, so that a poster's link opened once opens again without a network.

import { PublicLostReport } from '../../models/models';
import { dbProvider } from '../connectivity';
import { SavedCopy, type ScreenData } from '../screen/screen_data';

/** What the page shows: the server's record now, the one kept when it was last seen, or none. */
export type LostReportView =
  | { readonly kind: 'fresh'; readonly report: PublicLostReport }
  | { readonly kind: 'saved'; readonly report: PublicLostReport; readonly savedAt: Date }
  | { readonly kind: 'ended' };

/**
 * The report at `slug`. Without an answer, the record last kept for it stands in; a server
 * that says the report has ended is believed, and what was kept of it goes. Keeping the record
 * is a convenience: a phone whose database fails still shows what the server said.
 */
export const lostReportProvider = (slug: string): ScreenData<LostReportView> => ({
  key: ['lostReport', slug],
  load: async (api, container) => {
    const db = container.get(dbProvider);
    let report: PublicLostReport | null;
    try {
      report = await api.publicLostReport(slug);
    } catch (failure) {
      const saved = await db.savedLostReport(slug).catch(() => null);
      if (saved === null) throw failure;
      const report = PublicLostReport.fromJson(JSON.parse(saved.record));
      return new SavedCopy<LostReportView>({ kind: 'saved', report, savedAt: saved.savedAt });
    }
    if (report === null) {
      await db.forgetLostReport(slug).catch(() => undefined);
      return { kind: 'ended' };
    }
    await db.keepLostReport(slug, JSON.stringify(PublicLostReport.toJson(report))).catch(() => undefined);
    return { kind: 'fresh', report };
  },
});
