/*
 * Sets the lint rules for the repository as a flat config, where later entries override earlier
 * ones for the files they match. The recommended JavaScript rules cover every linted file, and
 * TypeScript files add checks that need type information from `tsconfig.check.json`. Test files
 * then drop two of those checks, while plain scripts get their runtime globals declared so that
 * `no-undef` accepts them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Order matters: the test entry must follow the general TypeScript one, or its `off` settings
 * would be overridden. The `kill` selector counts arguments, so `child.kill('SIGTERM')` is
 * reported, while a two-argument `kill(pid, signal)` passes.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'standins/*/node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { project: './tsconfig.check.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          // A child's own `kill(signal)`, not the pid-taking kills of `process` and the process controls.
          selector:
            "CallExpression[callee.property.name='kill'][arguments.length<2]:not([callee.object.name='process'])",
          message:
            "Signal children with `signalChild` from base/signal-child: Node's own kill on a child whose spawn failed signals the caller's whole process group.",
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['standins/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable' } },
  },
  {
    // The stand-ins are plain JavaScript for Node: no type information.
    files: ['standins/**/*.js', 'standins/**/*.cjs', 'scripts/**/*.mjs', 'src/**/*.mjs', '*.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        AbortController: 'readonly',
      },
    },
    rules: {
      'no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
