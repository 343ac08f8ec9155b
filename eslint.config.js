/*
 * Builds the lint configuration that enforces which side of the client may import what. Glob lists
 * sort the files under src into page, shared and host code, and each side gets its own
 * no-restricted-imports options. ESLint does not merge one rule's options across entries: where
 * several match a file, the last replaces the others whole. The order of the entries therefore
 * matters, and each side's entry repeats the electron ban to keep it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The sides of the client. Code that runs in pages (window scripts, the
// start-up script of game views, scripts injected into game pages, page
// runtimes) and code shared by the host and pages may not reach Node, the
// engine bindings' host sides or host-only modules; host code may not reach
// page-only modules. Only the Electron binding imports electron.

const HOST_ONLY_SERVICES = [
  'AppIcon',
  'AppPaths',
  'AssetList',
  'AssetTransport',
  'ClientIpc',
  'ContextMenu',
  'CredentialStore',
  'DevToolsShortcut',
  'DevWindows',
  'FileStoreHost',
  'FrameLoadHook',
  'GameAssetCachePolicy',
  'GameViewFactory',
  'HostBridge',
  'InjectedScript',
  'ImageCacheService',
  'IpcRouter',
  'MessageParsers',
  'NavigationDiagnostics',
  'PageConstants',
  'Permissions',
  'PlayerInfoFetch',
  'PopupAddressBar',
  'RequestHooks',
  'TabsController',
  'WindowSizeManager',
  'WindowViews',
  'packageMetadata',
];

const PAGE_SIDE = [
  'src/platform/page.ts',
  'src/platform/pageFiles.ts',
  'src/platform/*/page-runtime.ts',
  'src/platform/*/page/**',
  'src/components/**',
  'src/Scripts/**',
  'src/services/DarkModeHandler.ts',
  'src/services/ChatBridge.ts',
  'src/services/ChatService.ts',
  'src/services/ClientAutomation.ts',
  'src/services/GamePageContext.ts',
  'src/services/ChatRows.ts',
  'src/services/ChatLogWriter.ts',
  'src/services/FoodList.ts',
  'src/services/FoodService.ts',
];
/**
 * Gets the same bans on Node and host modules as page code, but not the page entry's ban on
 * platform/host.
 */
const SHARED = [
  'src/Models/**',
  'src/platform/keys.ts',
  'src/platform/errors.ts',
  'src/platform/pageScripts.ts',
  'src/services/BuildFlags.ts',
  'src/services/ChatSettingsService.ts',
  'src/services/ConfigPathes.ts',
  'src/services/ConfigService.ts',
  'src/services/FavouriteLinksService.ts',
  'src/services/FileOperationsService.ts',
  'src/services/GameRequests.ts',
  'src/services/GameServerProfile.ts',
  'src/services/NicknameHistoryService.ts',
  'src/services/RandomId.ts',
  'src/services/UserConfigService.ts',
];
/**
 * Matched by the folder globs of PAGE_SIDE, yet exempt from the page entry. The two under
 * src/Scripts still get the host entry's rules, because that glob is left out of its ignores.
 */
const HOST_IN_PAGE_FOLDERS = [
  'src/components/MainWindow/MainWindowContainer.ts',
  'src/components/MainWindow/GamePopups.ts',
  // The host's builders of the scripts that run in game pages.
  'src/Scripts/AutoLogin.ts',
  'src/Scripts/ContentFixes.ts',
];

const electronOnly = { name: 'electron', message: 'Only src/platform/electron may import electron.' };
const hostOnlyPatterns = [
  { group: ['node:*'], message: 'Page and shared code has no Node: pages are sandboxed.' },
  {
    group: [
      '**/node/fileSystem',
      '**/electron/host*',
      '**/chromium/**',
      '!**/chromium/page-runtime*',
      ...HOST_ONLY_SERVICES.map((name) => `**/${name}`),
      '**/router/*',
      '**/main',
      '**/MainWindowContainer',
    ],
    message: 'A host-only module: page and shared code may not import it.',
  },
];

/**
 * A window script under src/Scripts matches the host entry and then the page entry, so the page's
 * rules hold. The electron entry comes last because its files also match earlier entries, and only
 * a later one can turn the rule off.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { paths: [electronOnly] }],
    },
  },
  {
    files: ['src/**'],
    ignores: [...PAGE_SIDE.filter((glob) => glob !== 'src/Scripts/**'), ...SHARED],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electronOnly],
          patterns: [
            {
              group: ['**/platform/pageFiles', '**/page-runtime'],
              message: 'A page-only module: the host may not import it.',
            },
            {
              group: [
                '**/Scripts/*',
                '!**/Scripts/*?script',
                '!**/Scripts/AutoLogin',
                '!**/Scripts/ContentFixes',
                '!**/Scripts/AddressBarConstants',
              ],
              allowTypeImports: true,
              message: 'A script of the page world: the host takes it as ?script text.',
            },
          ],
        },
      ],
    },
  },
  {
    files: SHARED,
    rules: { 'no-restricted-imports': ['error', { paths: [electronOnly], patterns: hostOnlyPatterns }] },
  },
  {
    files: PAGE_SIDE,
    ignores: HOST_IN_PAGE_FOLDERS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electronOnly],
          patterns: [
            ...hostOnlyPatterns,
            {
              group: ['**/platform/host'],
              allowTypeImports: true,
              message: 'Pages reach the host through their page runtime only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
