// What the bundles get for zod's table of locales: the app's texts are English, and the
// table's sixty-odd other languages would be a tenth of the web bundle, parsed at every start.
export { default as en } from 'zod/v4/locales/en.js';
