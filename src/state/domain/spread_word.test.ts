/*
 * Pins the wording of the share text, the form of the public link and the rule for when a pet has
 * a link to share, by calling the functions directly on made-up pets.
 */
import { aPet } from '../../testing/records';

import { lostSlugOf, publicLinkOf, shareTextOf } from './spread_word';

const LINK = 'https://velkaro.app/lost/k7m2p9q4rx';

describe('the shared text', () => {
  it.each([
    ['Misty', 'cat', 'Vondelpark', 'Misty is lost near Vondelpark. Seen this cat? '],
    ['Biscuit', 'dog', '  Dam Square, Amsterdam ', 'Biscuit is lost near Dam Square, Amsterdam. Seen this dog? '],
    ['Kiwi', 'other', null, 'Kiwi is lost. Seen this pet? '],
    ['Kiwi', 'cat', '   ', 'Kiwi is lost. Seen this cat? '],
  ])('for %s the %s, last seen at %j, is one line and the link', (name, species, lastSeenAddress, line) => {
    // The expected line ends in its own space, so the link joins straight on. An address of three
    // spaces trims to nothing and drops the "near" part, just as null does.
    expect(shareTextOf(aPet({ name, species, lastSeenAddress }), LINK)).toBe(`${line}${LINK}`);
  });
});

describe('the public link', () => {
  it("is the service's own address and the lost page's path", () => {
    expect(publicLinkOf('https://velkaro.app', 'k7m2p9q4rx')).toBe(LINK);
  });

  it.each([
    ['lost', 'k7m2p9q4rx', 'k7m2p9q4rx'],
    ['lost', null, null],
    ['lost', '', null],
    ['safe', 'k7m2p9q4rx', null],
    ['reunited', 'k7m2p9q4rx', null],
  ])('of a %s pet with the slug %j is %j', (status, slug, expected) => {
    // An empty slug counts as none.
    expect(lostSlugOf(aPet({ status, slug }))).toBe(expected);
  });
});
