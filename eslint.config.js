import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y-x';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// Subsystems that hold screens; the connection layer under them may import none of them.
const SCREEN_SUBSYSTEMS = ['library', 'viewer', 'settings', 'music', 'studio', 'communities'];
const CONNECTION_RULE =
  'The connection layer serves the screens and imports none of them (the notice function excepted).';

/**
 * Each screen subsystem's public face: the only files of it that the shell and the other screen
 * subsystems import (paths inside the subsystem's folder). A plain list rather than a barrel file,
 * which would pull every screen it names into the first route. scripts/importGraph.test.ts holds
 * the import graph to the same list.
 */
export const SUBSYSTEM_FACES = {
  library: [
    'GalleryPage.tsx',
    'collections/CollectionsPage.tsx',
    'collections/CollectionDetailPage.tsx',
    'sidebar/GallerySidebar.tsx',
    'sidebar/SidebarScreen.tsx',
    'grid/MasonryGrid.tsx',
    'gallery/TileSizeControl.tsx',
    'gallery/galleryViewCache.ts',
    'filters/filterTables.ts',
    'filters/searchReport.ts',
    'tags/toggleTagFilter.ts',
    'viewerHandoff/viewerChunk.ts',
  ],
  viewer: ['Lightbox.tsx', 'lightboxTypes.ts', 'directFile/DirectFileViewer.tsx'],
  settings: ['SettingsPage.tsx', 'addons/useAddonStatus.ts', 'addons/curationGoal.ts', 'addons/svpSettingsForm.ts'],
  music: ['MusicPage.tsx', 'MusicMiniPlayer.tsx', 'MusicPlayerProvider.tsx'],
  studio: ['CreateStudio.tsx', 'CreatorBackendSettings.tsx', 'useSavedWorkflowProbe.ts'],
  communities: ['HubLinkListener.tsx', 'OnlinePage.tsx', 'SharedSourceRoute.tsx', 'WatchPage.tsx'],
};
/** What the connection layer may import of the shell, inside shell/. */
export const CONNECTION_SHELL_FACE = ['toast/toast.ts', 'toast/reportError.ts', 'icons.tsx'];

// One zone per pair: the shell or a screen subsystem imports another screen subsystem's face only.
const FACE_ZONES = SCREEN_SUBSYSTEMS.flatMap((imported) =>
  ['shell', ...SCREEN_SUBSYSTEMS]
    .filter((importer) => importer !== imported)
    .map((importer) => ({
      target: `./frontend/${importer}`,
      from: `./frontend/${imported}`,
      except: SUBSYSTEM_FACES[imported].map((file) => `./${file}`),
      message: `Import ${imported}/ only through its public files (SUBSYSTEM_FACES in eslint.config.js); move what both sides use into connection/.`,
    })),
);

const LAYER_ZONES = [
  {
    target: './frontend/connection',
    from: SCREEN_SUBSYSTEMS.map((name) => `./frontend/${name}`),
    message: CONNECTION_RULE,
  },
  {
    target: './frontend/connection',
    from: './frontend/shell',
    except: CONNECTION_SHELL_FACE.map((file) => `./${file}`),
    message: CONNECTION_RULE,
  },
  {
    target: './service',
    from: './frontend',
    message: 'The service imports nothing of the client: shared pure code lives in common/.',
  },
  { target: './common', from: ['./frontend', './service'], message: 'common/ is pure code that imports neither side.' },
];

const PURE_MODULE_RULE = 'A plain .ts module holds no React: put hooks in a use*.ts module and components in .tsx.';
const QUERY_HOOKS = [
  'QueryClientProvider',
  'useQuery',
  'useQueries',
  'useInfiniteQuery',
  'useMutation',
  'useQueryClient',
  'useSuspenseQuery',
  'useSuspenseInfiniteQuery',
  'useIsFetching',
  'useIsMutating',
  'useMutationState',
  'usePrefetchQuery',
];

// Test doubles live in frontend/testing; only tests, fixtures and other doubles import them.
const TEST_DOUBLE_ZONE = {
  target: './frontend',
  from: './frontend/testing',
  message: 'Production code imports no test double.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'coverage/**', 'bench/results/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.node.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
    },
  },
  {
    files: ['frontend/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    files: ['frontend/**/*.tsx'],
    ...jsxA11y.configs.recommended,
  },
  {
    files: ['frontend/**/*.tsx'],
    rules: { 'jsx-a11y-x/no-autofocus': ['error', { ignoreNonDOM: true }] },
  },
  {
    files: ['service/**/*.ts', 'service/*.mjs', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
  {
    // The studio page of the stand-in's image-creation add-on: a plain script that its browser runs.
    files: ['service/create/page/*.js'],
    languageOptions: { globals: globals.browser, sourceType: 'script' },
  },
  {
    // Import zones: which layer may import which. Paths are resolved, so a zone holds however the import is written.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }] },
  },
  {
    files: ['frontend/**/*.{ts,tsx}'],
    ignores: ['frontend/**/*.test.{ts,tsx}', 'frontend/testing/**', 'frontend/testSetup.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...LAYER_ZONES, ...FACE_ZONES, TEST_DOUBLE_ZONE] }] },
  },
  {
    // Pure modules and services (plain .ts, not hooks) import no React; hooks live in use*.ts and components in .tsx.
    files: ['frontend/**/*.ts', 'common/**/*.ts'],
    ignores: ['frontend/**/use*.ts', 'frontend/**/*.test.ts', 'frontend/testing/**', 'frontend/testSetup.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...['react', 'react-dom', 'react-dom/client', 'react-router'].map((name) => ({
              name,
              allowTypeImports: true,
              message: PURE_MODULE_RULE,
            })),
            {
              // Query definitions and the client are plain code; the hooks and the provider are React.
              name: '@tanstack/react-query',
              importNames: QUERY_HOOKS,
              message: PURE_MODULE_RULE,
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
);
