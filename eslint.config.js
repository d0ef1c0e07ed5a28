/* global __dirname -- ESLint loads this file with Node, as CommonJS. */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Phone facilities are reached only through the platform layer: these libraries may be
// imported from src/platform/native/ and nowhere else.
const NATIVE_LIBRARIES = [
  '@maplibre/maplibre-react-native',
  '@notifee/react-native',
  '@react-native-community/netinfo',
  'expo-application',
  'expo-crypto',
  'expo-device',
  'expo-file-system',
  'expo-image-picker',
  'expo-linking',
  'expo-location',
  'expo-secure-store',
  'expo-sqlite',
  'react-native-ble-manager',
];
const MESSAGE = 'Native libraries are used through the platform layer (src/platform/native/ only).';
// The JavaScript side of our own native module is a native library like the others.
const OWN_NATIVE_MODULES = ['**/modules/tag-watch', '**/modules/tag-watch/*'];

const LAYER_MESSAGE =
  'Screens and widgets only render: the server, the phone, the database and the tag watch are reached through hooks in src/state/.';

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'e2e/shots/*', '.expo/*', 'coverage/*'] },
  // Import cycles are not the linter's to find: scripts/check_cycles.ts finds them in both builds'
  // graphs in a few seconds. Nor are installed packages read for the names they export:
  // TypeScript checks every name imported from them, and reading their declarations took most
  // of a lint's time.
  { settings: { 'import/ignore': ['node_modules'] } },
  {
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: NATIVE_LIBRARIES.map((name) => ({ name, message: MESSAGE })),
          patterns: [
            { group: [...NATIVE_LIBRARIES.map((name) => `${name}/*`), ...OWN_NATIVE_MODULES], message: MESSAGE },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  // Node's modules, then packages, then our own modules, the farthest folder first, each
  // group in alphabetical order: where an import belongs is never a matter of taste.
  {
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['src/platform/native/**'],
    rules: { 'no-restricted-imports': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
  // The layers: screens and widgets render, the rules live in src/state/, and the pure rules
  // below it know nothing of the state.
  {
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: ['./src/screens', './src/widgets'],
              from: ['./src/db', './src/background'],
              message: LAYER_MESSAGE,
            },
            {
              target: ['./src/util', './src/models'],
              from: './src/state',
              message: 'Pure rules know nothing of the state.',
            },
            {
              target: './src/state',
              from: ['./src/screens', './src/widgets'],
              message: 'The state knows nothing of the UI.',
            },
          ],
        },
      ],
    },
  },
  {
    // The core rule's options are the native-library block's for every file; setting them again
    // here would drop that list in these folders, so the names go through the TypeScript twin.
    files: ['src/screens/**/*.ts', 'src/screens/**/*.tsx', 'src/widgets/**/*.ts', 'src/widgets/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)state/container$', importNames: ['platformProvider'], message: LAYER_MESSAGE },
            { regex: '(^|/)state/auth$', importNames: ['readyApiProvider'], message: LAYER_MESSAGE },
          ],
        },
      ],
    },
  },
  {
    // The app's colours live in src/theme.ts alone, so a new one cannot drift in beside the
    // palette unnoticed. Tests may spell out the colours they check.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/theme.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        // In a string or a template's text: a hex colour where a CSS value may start, or an
        // rgb() or hsl() colour anywhere.
        ...['Literal[value', 'TemplateElement[value.raw'].map((text) => ({
          selector: String.raw`${text}=/(^|[\s,(])#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})\b|\b(rgb|hsl)a?\(/i]`,
          message: 'Colours are defined in src/theme.ts: use the palette or a colour exported there.',
        })),
      ],
    },
  },
]);
