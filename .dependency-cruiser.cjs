// Import boundaries between the core, the shell, the service, the page scripts and the
// shared modules. Tests, test support and fixtures may reach across to drive real parts.
const TESTS = '(\\.test\\.ts|\\.test-support\\.ts)$|/fixtures/|^common/test-support/';
const SHARED = '^app/.*/shared/|^common/[^/]+\\.ts$';
const PAGE = '^app/.*/page/';
// What the core may know of the shell: its interfaces, never its code.
const SHELL_INTERFACES = [
  '^shell/desktop-shell\\.ts$',
  '^shell/login-item-facility\\.ts$',
  '^shell/string-encryption\\.ts$',
  '^shell/media-hooks\\.ts$',
];
// The one place that builds the real shell and hands it to the core.
const COMPOSITION_ROOT = '^app/core/app/main\\.ts$';

// The subsystems, lowest first: each may import those below it, never one above. The core
// reaches the others only through the places that assemble the application (its composition
// root and wiring modules), and names their records in its contracts as types only.
const CORE_ASSEMBLY = ['^app/core/app/', '-wiring\\.ts$', '^app/core/trust/'];
const ABOVE_CORE = '^app/(session|access|tools|home|kit|pages)/';
const OTHER_SHARED = '^app/(session|access|tools|home)/shared/';
// The translator's catalogs and the file rows' texts are the two pieces of data the core
// takes from above; both are text, not code that runs.
const CORE_DATA = ['^app/home/shared/i18n-catalog\\.ts$', '^app/tools/transfer-texts\\.ts$'];

module.exports = {
  forbidden: [
    {
      name: 'core-upward',
      comment: 'The core serves every subsystem and depends on none; what it needs of them comes through its composition root and wiring.',
      severity: 'error',
      from: { path: '^app/core/', pathNot: [TESTS, ...CORE_ASSEMBLY] },
      to: { path: ABOVE_CORE, pathNot: [OTHER_SHARED, ...CORE_DATA] },
    },
    {
      name: 'core-upward-records',
      comment: 'The core names the other subsystems\' shared records in its contracts, as types only.',
      severity: 'error',
      from: { path: '^app/core/', pathNot: [TESTS, ...CORE_ASSEMBLY] },
      to: { path: OTHER_SHARED, pathNot: CORE_DATA, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'kit-upward',
      comment: 'The page kit sits under every page part: it imports only the core\'s shared records and common modules.',
      severity: 'error',
      from: { path: '^app/kit/', pathNot: TESTS },
      to: { path: '^app/', pathNot: ['^app/kit/', '^app/core/shared/'] },
    },
    {
      name: 'session-upward',
      comment: 'The remote session builds on the core and the page kit only; the parts above it join through the page\'s part list.',
      severity: 'error',
      from: { path: '^app/session/', pathNot: TESTS },
      to: { path: '^app/(access|tools|home|pages)/' },
    },
    {
      name: 'access-upward',
      comment: 'Access control builds on the core and the remote session, never on the session tools or the home pages.',
      severity: 'error',
      from: { path: '^app/access/', pathNot: TESTS },
      to: { path: '^app/(tools|home|pages)/' },
    },
    {
      name: 'tools-upward',
      comment: 'The session tools build on the core, the remote session and access control, never on the home pages.',
      severity: 'error',
      from: { path: '^app/tools/', pathNot: TESTS },
      to: { path: '^app/(home|pages)/' },
    },
    {
      name: 'home-upward',
      comment: 'The home pages build on every subsystem below them; only the page\'s composition root builds on them.',
      severity: 'error',
      from: { path: '^app/home/', pathNot: TESTS },
      to: { path: '^app/pages/' },
    },
    {
      name: 'core-to-shell-code',
      comment: 'The core gets the shell through its constructor; it imports only the shell interface files.',
      severity: 'error',
      from: { path: '^app/', pathNot: [TESTS, PAGE, SHARED, COMPOSITION_ROOT] },
      to: { path: '^shell/', pathNot: SHELL_INTERFACES },
    },
    {
      name: 'core-to-shell-interface-value',
      comment: 'Shell interface files are imported with `import type`, so no shell code runs inside the core.',
      severity: 'error',
      from: { path: '^app/', pathNot: [TESTS, PAGE, SHARED, COMPOSITION_ROOT] },
      to: { path: SHELL_INTERFACES, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'shell-to-app',
      comment: 'The shell serves the core and never depends on it; only its integration tests drive core modules.',
      severity: 'error',
      from: { path: '^shell/', pathNot: TESTS },
      to: { path: '^app/' },
    },
    {
      name: 'service-outside-shared',
      comment: 'The service shares only the shared modules with the app: its own files, shared modules, common/node and packages.',
      severity: 'error',
      from: { path: '^service/', pathNot: TESTS },
      to: {
        pathNot: ['^service/', SHARED, '^common/node/', '^node_modules/'],
        dependencyTypesNot: ['core'],
      },
    },
    {
      name: 'shared-outside-shared',
      comment: 'Shared modules run in the page, the core and the service: they import only other shared modules.',
      severity: 'error',
      from: { path: SHARED, pathNot: TESTS },
      to: { pathNot: SHARED },
    },
    {
      name: 'page-to-node',
      comment: 'Page scripts run in the browser: no Node built-in, no ws, no Node-side project code.',
      severity: 'error',
      from: { path: PAGE, pathNot: TESTS },
      // The main-process catalog is plain data; the page's translator carries a copy of it.
      to: { pathNot: [PAGE, SHARED, '^node_modules/(?!ws/)', '^app/core/i18n/i18n-main\\.json$'] },
    },
  ],
  options: {
    // Keep `import type` edges: the shell interface rule is about them.
    tsPreCompilationDeps: true,
    doNotFollow: { path: '^node_modules/' },
    exclude: { path: '^(dist|native/dist|test-output)/' },
    moduleSystems: ['es6'],
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'], conditionNames: ['import', 'node', 'default'] },
    skipAnalysisNotInRules: true,
  },
};
