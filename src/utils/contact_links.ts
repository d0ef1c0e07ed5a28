// How the owner reaches the finder of a sighting: the phone's mail app for the e-mail, its
// dialler for the number.

import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import type { SightingOnPet } from '../models/models';
import { platformProvider } from '../state/container';

export interface Contact {
  readonly kind: 'email' | 'phone';
  /** As the finder gave it. */
  readonly text: string;
  /** Null for a phone "number" that cannot be dialled: it is shown as it is. */
  readonly url: string | null;
}

export type ContactLink = Contact & { readonly url: string };

// What people write a number with; anything else (a name, "evenings only") is no number to dial.
const DIALLABLE = /^\+?[\d\s().\-/]*\d[\d\s().\-/]*$/;

/** `mailto:` with each side of the address encoded, so that no "?" or "&" in it adds a header. */
export function mailtoLink(email: string): string {
  return `mailto:${email.split('@').map(encodeURIComponent).join('@')}`;
}

/** `tel:` with the digits alone (a leading "+" kept), or null for a text that is no number. */
export function telLink(phone: string): string | null {
  const trimmed = phone.trim();
  if (!DIALLABLE.test(trimmed)) return null;
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${trimmed.replace(/\D/g, '')}`;
}

/** The finder's e-mail and phone, in that order; none for an anonymous sighting. */
export function contactsOf({
  reporterEmail,
  reporterPhone,
}: Pick<SightingOnPet, 'reporterEmail' | 'reporterPhone'>): Contact[] {
  const contacts: Contact[] = [];
  if (reporterEmail !== null && reporterEmail.length > 0)
    contacts.push({ kind: 'email', text: reporterEmail, url: mailtoLink(reporterEmail) });
  if (reporterPhone !== null && reporterPhone.length > 0)
    contacts.push({ kind: 'phone', text: reporterPhone, url: telLink(reporterPhone) });
  return contacts;
}

/**
 * Opens a contact link in the app the phone has for it. The phone is not asked first whether it
 * can: from Android 11 on it answers no for every scheme the manifest does not list, while
 * opening still works. A failure says in words what could not be done.
 */
export function useOpenContact(): (link: ContactLink) => Promise<void> {
  const { links } = useAtomValue(platformProvider);
  return useCallback(
    async (link: ContactLink) => {
      try {
        await links.openExternal(link.url);
      } catch {
        throw new Error(
          link.kind === 'email'
            ? `No app on this phone could write to ${link.text}`
            : `No app on this phone could call ${link.text}`,
        );
      }
    },
    [links],
  );
}
