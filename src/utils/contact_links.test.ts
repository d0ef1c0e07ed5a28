/*
 * Pins the links built for a finder's contacts: what gets percent-encoded in an e-mail address,
 * which typed phones turn into a `tel:` link, and how both come out as one ordered list.
 */
import { contactsOf, mailtoLink, telLink } from './contact_links';

describe('contact links', () => {
  it.each([
    ['finder@example.org', 'mailto:finder@example.org'],
    // Characters an address may hold that would start a query or a fragment of the link.
    ['a?b&cc=x#y@example.org', 'mailto:a%3Fb%26cc%3Dx%23y@example.org'],
    ['josé@exämple.org', 'mailto:jos%C3%A9@ex%C3%A4mple.org'],
  ])('writes to %s with %s', (email, link) => {
    expect(mailtoLink(email)).toBe(link);
  });

  // One letter anywhere refuses the whole text, so "0612 ext 3" gives null and not tel:06123; a
  // plus needs a digit after it.
  it.each([
    ['+351 912 345 678', 'tel:+351912345678'],
    ['(020) 555-12.34', 'tel:0205551234'],
    [' 06 1234 5678 ', 'tel:0612345678'],
    ['call me after 6', null],
    ['+', null],
    ['0612 ext 3', null],
  ])('dials %j as %s', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  it('lists the e-mail before the phone, and a phone that is no number without a link', () => {
    expect(contactsOf({ reporterEmail: 'f@x.org', reporterPhone: 'evenings only' })).toEqual([
      { kind: 'email', text: 'f@x.org', url: 'mailto:f@x.org' },
      { kind: 'phone', text: 'evenings only', url: null },
    ]);
    // Null and an empty string both count as not given.
    expect(contactsOf({ reporterEmail: null, reporterPhone: '' })).toEqual([]);
  });
});
