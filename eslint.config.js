import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const NODE = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'ws', 'better-sqlite3', 'playwright-core', '@napi-rs/*'];
const REACT = ['react', 'react-dom', 'react-dom/*', 'react/*'];
const restrict = (patterns) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group: [group], message: 'Import menembus lapisan: lihat README folder ini.' })) }],
});

// Layers: shared/ is pure; pages reach the host only through the bridge; the host never imports a page.
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/**/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['host/**', 'backend/**', 'scripts/**', 'bench/**', 'e2e/**', '*.config.*'], languageOptions: { globals: globals.node } },
  { files: ['renderer/**', 'mini/**', 'overlay/**', 'shared/**', 'client/**'], languageOptions: { globals: globals.browser } },
  { files: ['shared/**/*.ts'], ignores: ['shared/**/*.test.ts'], rules: restrict([...NODE, ...REACT, '**/renderer/**', '**/host/**', '**/mini/**', '**/overlay/**', '**/backend/**', '**/client/**']) },
  // client/ is the bridge client every page may import: shared/ and the browser only.
  { files: ['client/**/*.ts'], ignores: ['client/**/*.test.ts'], rules: restrict([...NODE, ...REACT, '**/renderer/**', '**/host/**', '**/mini/**', '**/overlay/**', '**/backend/**']) },
  // host/overlay/ is the host's own browser-source server; the page folders sit one or two levels up.
  { files: ['host/**/*.ts'], ignores: ['host/**/*.test.ts'], rules: restrict(['**/renderer/**', '**/mini/**', '../overlay/**', '../../overlay/**', ...REACT]) },
  { files: ['renderer/**/*.{ts,tsx}', 'overlay/**/*.ts'], ignores: ['**/*.test.{ts,tsx}'], rules: restrict([...NODE, '**/host/**', '**/backend/**']) },
  // The mini panel is a page of its own: shared/, the bridge client and React, never the main page.
  { files: ['mini/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}'], rules: restrict([...NODE, '**/host/**', '**/backend/**', '**/renderer/**', '**/overlay/**']) },
  { files: ['overlay/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict([...NODE, ...REACT, '**/host/**', '**/backend/**', '**/renderer/**', '**/mini/**']) },
);
