import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Imports flow one way: shared <- everything; the shell <- the main process's start-up only;
// the renderer and the bridge import shared and their own folders.
const layer = (files, forbidden, message, extra = []) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [...forbidden.map((dir) => ({ group: [`**/${dir}/**`, `**/${dir}`], message })), ...extra] },
    ],
  },
});

// In the main process a subsystem is reached only through its door, its index.ts.
const SUBSYSTEMS = ['desktop', 'ssh', 'files', 'tailscale', 'browser', 'agent', 'ai'];
const throughDoors = {
  regex: `^\\.{1,2}/(${SUBSYSTEMS.join('|')})/(?!index\\.js$)`,
  message: 'reach another subsystem only through its index.ts',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'docs/**', 'test/peers/tailscale'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // Inside a process failures are thrown as KelvFailure (an Error); a record read off the wire may be
      // rethrown as it is, and so may what was caught.
      '@typescript-eslint/only-throw-error': [
        'error',
        {
          allow: [{ from: 'file', name: 'KelvError', path: 'src/shared/failureRecord.ts' }],
          allowThrowingAny: true,
          allowThrowingUnknown: true,
        },
      ],
      // Rejections follow the same rule: an Error (KelvFailure inside a process), or what was caught.
      '@typescript-eslint/prefer-promise-reject-errors': [
        'error',
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  layer(['src/shared/**'], ['main', 'shell', 'renderer', 'bridge'], 'shared holds only the contract'),
  layer(['src/renderer/**'], ['main', 'shell', 'bridge'], 'the UI reaches the main process only through the bridge'),
  layer(['src/bridge/**'], ['main', 'shell', 'renderer'], 'the bridge depends on the shared contract only'),
  layer(['src/shell/**'], ['main', 'renderer', 'bridge'], 'the shell knows nothing of the services'),
  layer(
    ['src/main/**'],
    ['shell', 'renderer', 'bridge'],
    'services receive the shell through their dependencies; only start-up may import it',
    [throughDoors],
  ),
  {
    // playwright-core serves the built-in browser only and is loaded when that starts (src/shell/playwright.ts):
    // a value import anywhere would load it with the app.
    files: ['src/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'playwright-core',
              allowTypeImports: true,
              message: 'load playwright-core lazily through loadChromium(); import only its types',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/index.ts', 'src/main/prelaunch.ts', 'src/main/store.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [throughDoors] }] },
  },
  {
    files: ['test/**', 'bench/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      // Doubles and peers stand in loosely typed and asynchronous by shape; what matters there is that no
      // promise is left floating.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
);
