import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layering: base and models <- platform ports <- logic <- shell <- screens. Only the composition
// root (src/shell/services.ts, src/platform/selectPlatform.ts) wires adapters in. Every file under
// src/ lies in a zone; where two zones match a file, the later one holds (scripts/lintZones.test.ts
// keeps both true).
// Tests and their kits build whole stacks on the in-memory platform and the reference backend.
const TEST_SUPPORT = ['**/*.test.ts', '**/*.test.tsx', 'src/**/testing/**', 'host/**/testing/**'];
const zone = (files, patterns) => ({
  files,
  ignores: TEST_SUPPORT,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const LOGIC = ['backend', 'vpn', 'account', 'membership', 'memberCenter'];
const program = (dirs) => dirs.map((d) => `**/${d}/**`);
const noProgram = (dirs, message) => ({ group: program(dirs), message });
const noCapacitor = { group: ['@capacitor/*'], message: 'Only src/platform/capacitor may import Capacitor.' };
const noReact = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'],
  message: 'Logic never imports React.',
};
const noAxios = { group: ['axios'], message: 'HTTP belongs to the backend client.' };
const noAxiosInScreens = { group: ['axios'], message: 'Screens call controllers, never HTTP.' };
const noAdapters = {
  group: ['**/platform/capacitor/**', '**/platform/web/**', '**/platform/memory/**'],
  message: 'Only the composition root wires adapters; everything else uses the ports.',
};
const noStore = {
  group: ['**/backend/preferenceStore'],
  message: 'Screens call controllers, never the store.',
};
const noShell = { group: ['**/shell/**'], message: 'Logic does not know the shell.' };
const logicFiles = LOGIC.map((d) => `src/${d}/**/*.ts`);
const logicRules = [noReact, noCapacitor, noAdapters, noShell];
const screenRules = [noCapacitor, noAxiosInScreens, noAdapters, noStore];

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
      noProgram(['models', 'platform', 'shell', 'ui', ...LOGIC], 'base imports nothing of the program.'),
      { group: ['**/config'], message: 'base imports nothing of the program.' },
      noReact,
      noCapacitor,
      noAxios,
    ],
  ),
  zone(
    ['src/models/**'],
    [
      noProgram(['base', 'platform', 'shell', 'ui', ...LOGIC], 'Models import nothing of the program.'),
      { group: ['**/config'], message: 'Models import nothing of the program.' },
      noReact,
      noCapacitor,
      noAxios,
    ],
  ),
  zone(
    ['src/config.ts'],
    [
      noProgram(['models', 'platform', 'shell', 'ui', ...LOGIC], 'The configuration stands alone.'),
      noReact,
      noCapacitor,
      noAxios,
    ],
  ),
  // The ports, the channel table, the in-memory and web adapters and selectPlatform.ts.
  zone(
    ['src/platform/**'],
    [
      noCapacitor,
      noReact,
      noAxios,
      noProgram(['shell', 'ui', ...LOGIC], 'Platform adapters do not know the logic.'),
    ],
  ),
  zone(
    ['src/platform/capacitor/**'],
    [noReact, noAxios, noProgram(['shell', 'ui', ...LOGIC], 'Platform adapters do not know the logic.')],
  ),
  zone(logicFiles, [...logicRules, noAxios]),
  // The transports: the backend client, its endpoints and the routing-list download.
  zone(
    [
      'src/backend/apiClient.ts',
      'src/backend/appUrls.ts',
      'src/backend/httpStack.ts',
      'src/backend/loadHttpStack.ts',
      'src/backend/nativeHttpAdapter.ts',
      'src/vpn/routingData.ts',
    ],
    logicRules,
  ),
  // The shell's logic: start-up, navigation state, overlays, the home screen's controllers.
  zone(['src/shell/**/*.ts'], [noReact, noCapacitor, noAdapters, noAxios]),
  // The composition root.
  zone(['src/shell/services.ts'], [noReact, noCapacitor, noAxios]),
  // Screens and the pieces they share (src/ui, the shell's page transitions).
  zone(['src/**/*.tsx', 'src/ui/**', 'src/shell/transitions.ts'], screenRules),
  // The type of what the composition root hands to the screens names the store among the rest.
  zone(['src/ui/services.ts'], [noReact, noCapacitor, noAdapters, noAxios]),
  // The contract both ends build on: it imports nothing of either.
  zone(
    ['src/shared/**'],
    [
      noProgram(['base', 'models', 'platform', 'shell', 'ui', ...LOGIC], 'The shared contract stands alone.'),
      { group: ['**/config', '**/host/**', '**/server/**'], message: 'The shared contract stands alone.' },
      noReact,
      noCapacitor,
      noAxios,
    ],
  ),
  zone(
    ['server/**', 'host/**'],
    [
      {
        regex: '(^|/)src/(?!shared/)',
        message: 'The backend and the device host reach the app only through src/shared.',
      },
      {
        group: ['react', '@ionic/*', '@capacitor/*'],
        message: 'The backend and the device host stand apart from the app.',
      },
    ],
  ),
);
