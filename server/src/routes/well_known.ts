// The Digital Asset Links statement that lets Android open this host's lost-pet links in the
// app without asking (App Links): the phone checks that the host names the app's package and
// the certificate the installed app is signed with.

import type { FastifyInstance } from 'fastify';

export interface AndroidApp {
  readonly packageName: string;
  /** SHA-256 fingerprints of the signing certificates, "AB:CD:..." in capitals; none makes no statement. */
  readonly certFingerprints: readonly string[];
}

export function wellKnownRoutes(app: FastifyInstance, androidApp: AndroidApp | undefined): void {
  // Without a certificate there is nothing to vouch for: an empty list is the format's own
  // "no statements", and the phone then keeps asking which app should open a link.
  const statements =
    androidApp === undefined || androidApp.certFingerprints.length === 0
      ? []
      : [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: androidApp.packageName,
              sha256_cert_fingerprints: androidApp.certFingerprints,
            },
          },
        ];
  app.get('/.well-known/assetlinks.json', { config: { access: 'public' } }, async () => statements);
}
