// The lint of `npm test`: TypeScript's recommended rules and React's rules of hooks, over the whole
// repository. Run from the repository root with `npm run lint`.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'dist/**', 'build/**', '.tmp/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // The rules of hooks; the plugin's further rules for its compiler are not used here.
      'react-hooks/rules-of-hooks': 'error',
      // A warning: an effect that means to run once on purpose says so with a disable comment and why.
      'react-hooks/exhaustive-deps': 'warn',
      // Unused names fail the type-check already (noUnusedLocals); a leading underscore marks one kept on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
);
