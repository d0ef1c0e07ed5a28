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
  'expo-print',
  'expo-secure-store',
  'expo-sharing',
  'expo-sqlite',
  'react-native-ble-manager',
];
const MESSAGE = 'Native libraries are used through the platform layer (src/platform/native/ only).';
// The JavaScript side of our own native module is a native library like the others.
const OWN_NATIVE_MODULES = ['**/modules/tag-watch', '**/modules/tag-watch/*'];

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const UI = ['./src/screens', './src/widgets'];
const UI_FILES = ['src/screens/**/*.ts', 'src/screens/**/*.tsx', 'src/widgets/**/*.ts', 'src/widgets/**/*.tsx'];
// Under src/state/, by unit: the providers of the objects the UI reaches only through hooks.
const OWNED_PROVIDERS = {
  container: ['containerProvider', 'platformProvider', 'overridesProvider'],
  auth: ['apiProvider', 'apiStateProvider', 'currentApiProvider', 'readyApiProvider'],
  connectivity: ['dbProvider', 'outboxDrainProvider', 'connectivityWatcherProvider'],
  mesh: ['meshScannerProvider'],
};

const LAYER_MESSAGE =
  'Screens and widgets only render: the server, the phone, the database and the tag watch are reached through hooks in src/state/.';

/** The folder fences; `nativeMap` lets the map view import the phone's map adapter. */
function layerZones({ nativeMap = false } = {}) {
  const below = ['./src/api', './src/db', './src/background', './src/platform', './src/util', './src/models'];
  return [
    ...['./src/api', './src/db', './src/background', './src/state/services'].map((from) => ({
      target: UI,
      from,
      message: LAYER_MESSAGE,
    })),
    // The platform's types describe what the UI is handed (a picked image, its options).
    {
      target: UI,
      from: './src/platform',
      except: ['./types.ts', ...(nativeMap ? ['./native/maplibre_map.tsx'] : [])],
      message: LAYER_MESSAGE,
    },
    { target: below, from: ['./src/state', './src/utils'], message: 'What lies below the state knows nothing of it.' },
    { target: [...below, './src/state', './src/utils'], from: UI, message: 'Only the UI knows the UI.' },
    {
      target: './protocol',
      from: ['./src', './server'],
      message: 'What the server and the app share stands outside both.',
    },
    { target: './server', from: './src', message: 'The server shares only protocol/ with the app.' },
  ];
}

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-e2e/*', 'node_modules/*', 'e2e/shots/*', '.expo/*', 'coverage/*'] },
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
  // Node's modules, then packages, then our modules from other folders, then this folder's own,
  // each group in alphabetical order: where an import belongs is never a matter of taste.
  {
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent'], ['sibling', 'index']],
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
  // The layers, as fences around folders: screens and widgets render; the rules live in
  // src/state/ (and src/utils/, which reads the container as the state does); what lies below
  // the state (the server client, the database, the tag watch, the phone, the pure rules and
  // the records) knows nothing of it. Tests stand outside the fences: they build containers.
  {
    ignores: TESTS,
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones() }] },
  },
  // The map view's phone form is the native map itself, the one part of the UI that is a
  // platform adapter.
  {
    files: ['src/widgets/map_view.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones({ nativeMap: true }) }],
    },
  },
  {
    // The providers that hand out the container, the phone, the database, the server client or
    // a long-lived service stand in the units that own them, beside hooks the UI may use: they
    // are refused by name. The core rule's options are the native-library block's for every
    // file; setting them again here would drop that list in these folders, so the names go
    // through the TypeScript twin.
    files: UI_FILES,
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: Object.entries(OWNED_PROVIDERS).map(([unit, importNames]) => ({
            regex: `(^|/)state/${unit}$`,
            importNames,
            message: LAYER_MESSAGE,
          })),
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
