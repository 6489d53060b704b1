import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layering: models <- platform ports <- logic <- screens. A wrong arrow fails the lint.
const zone = (files, patterns) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const noCapacitor = { group: ['@capacitor/*'], message: 'Only src/platform/capacitor may import Capacitor.' };
const noReact = {
  group: ['react', 'react-dom', '@ionic/*', 'ionicons', 'ionicons/*'],
  message: 'Logic never imports React.',
};
const noAxiosInScreens = { group: ['axios'], message: 'Screens call controllers, never HTTP.' };
const program = (dirs) => dirs.map((d) => `**/${d}/**`);

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'var', 'coverage', 'test-results', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  zone(
    ['src/base/**'],
    [
      {
        group: program([
          'models',
          'platform',
          'backend',
          'vpn',
          'account',
          'membership',
          'member_center',
          'shell',
        ]),
        message: 'base imports nothing of the program.',
      },
      noReact,
      noCapacitor,
    ],
  ),
  zone(
    ['src/models/**'],
    [
      {
        group: program([
          'base',
          'platform',
          'backend',
          'vpn',
          'account',
          'membership',
          'member_center',
          'shell',
        ]).concat(['**/config']),
        message: 'Models import nothing of the program.',
      },
      noReact,
      noCapacitor,
    ],
  ),
  zone(
    [
      'src/platform/ports.ts',
      'src/platform/channelError.ts',
      'src/platform/memory/**',
      'src/platform/web/**',
    ],
    [
      noCapacitor,
      noReact,
      {
        group: program(['backend', 'vpn', 'account', 'membership', 'member_center', 'shell']),
        message: 'Platform adapters do not know the logic.',
      },
    ],
  ),
  zone(
    ['src/platform/capacitor/**'],
    [
      noReact,
      {
        group: program(['backend', 'vpn', 'account', 'membership', 'member_center', 'shell']),
        message: 'Platform adapters do not know the logic.',
      },
    ],
  ),
  zone(
    [
      'src/backend/**/*.ts',
      'src/vpn/**/*.ts',
      'src/account/**/*.ts',
      'src/membership/**/*.ts',
      'src/member_center/**/*.ts',
    ],
    [
      noReact,
      noCapacitor,
      {
        group: ['**/platform/capacitor/*', '**/platform/web/*', '**/shell/*'],
        message: 'Logic reaches the platform through its ports only.',
      },
    ],
  ),
  zone(
    ['src/**/*.tsx'],
    [
      noCapacitor,
      noAxiosInScreens,
      {
        group: [
          '**/platform/capacitor/*',
          '**/platform/web/*',
          '**/platform/memory/*',
          '**/backend/preferenceStore',
        ],
        message: 'Screens call controllers, never adapters or the store.',
      },
    ],
  ),
  zone(
    ['server/**', 'host/**'],
    [
      {
        group: ['**/src/shell/*', '**/src/account/*', 'react', '@ionic/*', '@capacitor/*'],
        message: 'The backend and the device host stand apart from the app.',
      },
    ],
  ),
);
