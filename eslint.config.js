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

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'e2e/shots/*', '.expo/*', 'coverage/*'] },
  {
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: NATIVE_LIBRARIES.map((name) => ({ name, message: MESSAGE })),
          patterns: [{ group: [...NATIVE_LIBRARIES.map((name) => `${name}/*`), ...OWN_NATIVE_MODULES], message: MESSAGE }],
        },
      ],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['src/platform/native/**'],
    rules: { 'no-restricted-imports': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
]);
