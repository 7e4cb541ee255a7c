/*
 * Lints the project with the recommended JavaScript and TypeScript rules, then adds its own import
 * and API boundaries for src. When several entries match a file the later one wins, and a rule's
 * options are replaced whole, not merged. So the entries for src/platform and the socketIORepo
 * files repeat no-restricted-imports with just the restriction that still holds there, and must
 * stay below the general src entry.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const capacitorOnlyInPlatform = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Handset services are reached through src/platform only.',
};
/**
 * Used under `paths`, which matches this exact import name.
 */
const socketOnlyInLink = {
  name: 'socket.io-client',
  message: 'Only the show link (SocketIORepo) talks to socket.io-client.',
};

/**
 * Browsers offer randomUUID only in secure contexts, so a call that works on localhost can fail on
 * a plain http address.
 */
const randomUUIDOnlyInHelper = {
  object: 'crypto',
  property: 'randomUUID',
  message: 'Pages on plain http have no crypto.randomUUID: use uuidV4() from src/models/uuid.',
};

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**', 'docs/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { paths: [socketOnlyInLink], patterns: [capacitorOnlyInPlatform] }],
      'no-restricted-properties': ['error', randomUUIDOnlyInHelper],
      // Lines go through src/bloc/consoleLines, which keeps held lines in front of later ones.
      'no-console': 'error',
    },
  },
  {
    files: ['src/bloc/consoleLines.ts', 'src/**/*.test.{ts,tsx}', 'src/**/fixtures/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/models/uuid.ts', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-properties': 'off' },
  },
  {
    // CommonJS stand-ins for modules of socket.io-client 2 (see vite.config.ts).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [socketOnlyInLink] }] },
  },
  {
    files: ['src/networking/repositories/socketIORepo.ts', 'src/networking/repositories/socketIORepo*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorOnlyInPlatform] }] },
  },
);
