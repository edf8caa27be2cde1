import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Imports flow one way: shared <- everything; the shell <- the main process's start-up only;
// the renderer and the bridge import shared and their own folders.
const layer = (files, forbidden, message) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: forbidden.map((dir) => ({ group: [`**/${dir}/**`, `**/${dir}`], message })) },
    ],
  },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'docs/**', 'test/peers/tailscale'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  layer(['src/shared/**'], ['main', 'shell', 'renderer', 'bridge'], 'shared holds only the contract'),
  layer(['src/renderer/**'], ['main', 'shell', 'bridge'], 'the UI reaches the main process only through the bridge'),
  layer(['src/bridge/**'], ['main', 'shell', 'renderer'], 'the bridge depends on the shared contract only'),
  layer(['src/shell/**'], ['main', 'renderer', 'bridge'], 'the shell knows nothing of the services'),
  layer(
    ['src/main/**'],
    ['shell', 'renderer', 'bridge'],
    'services receive the shell through their dependencies; only start-up may import it',
  ),
  { files: ['src/main/index.ts', 'src/main/store.ts'], rules: { 'no-restricted-imports': 'off' } },
  {
    files: ['test/**', 'bench/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
