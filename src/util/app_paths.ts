// The addresses of the pages a notification may open. They are built here, away from the
// router, because the tag watch builds them too, in a context that has no router.

export const LOST_PAGE_PREFIX = '/lost/';
export const UNWANTED_TAG_PREFIX = '/unwanted-tag/';

/** A lost report's public page, which anyone may open. */
export const lostPagePathOf = (slug: string): string => `${LOST_PAGE_PREFIX}${encodeURIComponent(slug)}`;

/** Where and when this phone heard a tag that travels with its user, and what to do. */
export const unwantedTagPathOf = (tagKey: string): string => `${UNWANTED_TAG_PREFIX}${encodeURIComponent(tagKey)}`;
