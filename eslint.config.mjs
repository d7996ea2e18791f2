import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

// Everything the handset bundles must stay free of Node built-ins; only the
// Node platform layer, the headless edition, the simulator, tests, benchmarks
// and build scripts may use them.
const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
const nodeOnly = [
  'src/platform/node/**',
  'src/headless/**',
  'src/simulator/**',
  'src/test-support/**',
  'src/**/testing/**',
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
  'e2e/**',
  'bench/**',
  'scripts/**',
  'web/**',
  '*.config.js',
  '*.config.mjs',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'assets/**', 'dist-android/**', 'dist-web/**', 'dist-web.*/**', '.expo/**', 'src/generated/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: nodeOnly,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'Node built-ins belong in src/platform/node, the headless edition or the simulator.' })),
          patterns: [{ group: ['**/platform/node/**'], message: 'The core receives the platform at start-up; it never imports the Node platform.' }],
        },
      ],
    },
  },
  {
    // The framework sits below everything that uses it: no service, screen, route or start-up code.
    files: ['src/app/core/**/*.ts', 'src/app/core/**/*.tsx'],
    ignores: ['src/app/core/**/*.test.ts', 'src/app/core/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'Node built-ins belong in src/platform/node, the headless edition or the simulator.' })),
          patterns: [
            { group: ['**/platform/node/**'], message: 'The core receives the platform at start-up; it never imports the Node platform.' },
            { group: ['**/app/services/**', '**/app/modules/**', '**/app/routes/**', '**/app/boot/**', '../services/**', '../modules/**', '../routes/**', '../boot/**', '../../services/**', '../../modules/**', '../../routes/**', '../../boot/**'], message: 'src/app/core holds the framework, theme and snackbar; it imports nothing above it.' },
          ],
        },
      ],
    },
  },
  {
    files: ['*.config.js', 'babel.config.js', 'jest.config.js', 'metro.config.js', 'scripts/**/*.js', 'plugins/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly', __dirname: 'readonly', process: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
