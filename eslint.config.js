// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const importX = require('eslint-plugin-import-x');
const { createTypeScriptImportResolver } = require('eslint-import-resolver-typescript');

/**
 * The app's layers, top first: a folder may import the folders after it, never one before it.
 * Folders of one layer (listing, survey, photos) may import each other; the cycle rule keeps
 * that one-way.
 */
const LAYERS = [['shell'], ['listing', 'survey', 'photos'], ['sync'], ['server'], ['store'], ['core']];

/**
 * Zones of files that may not import from other folders, checked on every import, `import()`
 * and re-export after resolving it to a file, so no spelling of a path slips through: a folder
 * imports no layer above its own, product files import no unit-test support, and the app and
 * the survey server share nothing but `wire/`, which imports neither.
 */
function restrictedZones() {
  const layers = LAYERS.flatMap((layer, index) => {
    const above = LAYERS.slice(0, index).flat();
    return layer.flatMap((folder) =>
      above.length
        ? [
            {
              target: `./src/app/${folder}`,
              from: above.map((name) => `./src/app/${name}`),
              message: `${folder}/ sits below ${above.join(', ')}: import down the layers only.`,
            },
          ]
        : [],
    );
  });
  return [
    ...layers,
    {
      target: './src/app/**/!(*.spec).ts',
      from: './src/testing',
      message: 'Test support is for unit tests only.',
    },
    {
      target: './src',
      from: './survey-server',
      message: 'The app shares only wire/ with the survey server.',
    },
    {
      target: './survey-server',
      from: './src',
      message: 'The survey server shares only wire/ with the app.',
    },
    {
      target: './wire',
      from: ['./src', './survey-server'],
      message: 'wire/ is shared by the app and the server and imports neither.',
    },
  ];
}

module.exports = tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', '.angular/**', 'test-results/**', 'playwright-report/**'],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'wire/**/*.ts', 'survey-server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: restrictedZones() },
      ],
    },
  },
  {
    // Shared by the app and the survey server: it imports no file of either, and of packages
    // only date-fns, which both build with.
    files: ['wire/**/*.ts'],
    ignores: ['wire/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: [
            'ImportDeclaration[source.value=/^(?!\\.\\/|date-fns$)/]',
            'ExportAllDeclaration[source.value=/^(?!\\.\\/)/]',
            'ExportNamedDeclaration[source.value=/^(?!\\.\\/)/]',
          ].join(', '),
          message: 'wire/ imports nothing but its own files and date-fns.',
        },
      ],
    },
  },
  {
    files: ['**/*.spec.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'survey-server/test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
