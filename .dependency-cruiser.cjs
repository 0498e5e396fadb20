// The house rules: which folder may import which, and no import cycles anywhere.
// `npm run lint` checks src/ and backend/ against them (paths are relative to the checkout).
//
//   src/shared/     nothing of ours, no Node built-ins, no packages but TypeBox (the operation contract)
//   src/deai/       pure: src/shared/ only
//   src/markup/     pure: src/shared/ only (the parser and the theme renderer)
//   src/writing/    pure: src/deai/, src/markup/, src/shared/
//   src/platform/   Node built-ins, shell libraries, src/shared/
//   src/core/       the pure folders, src/platform/, src/shared/ (and package.json for the version)
//   src/cli/        the command line and the MCP server: src/core/, the pure folders, src/platform/, src/shared/
//   src/screens/    the page: the pure folders, src/shared/, page packages; no Node built-ins
//   backend/        the pure folders, src/shared/, its own packages
//
// Test files may reach across folders (a test of the core may build pages, read fixtures, ...), but
// no production file imports a test helper or the test browser driver, and the cycle rule holds
// for tests too.
const PURE = '^src/(deai|markup|writing)/';
const TEST = '\\.test\\.ts$';
const HELPERS = '^(src/core/testing|src/platform/fakes|src/platform/testing-bus|backend/src/testing|backend/src/pg-testing|backend/src/process-testing|backend/src/redis-testing)\\.ts$';

/** A folder that may import only the given folders of ours (its own always). */
function only(name, folder, allowed, comment) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: folder, pathNot: TEST },
    to: {
      pathNot: [folder, ...allowed, 'node_modules'],
      dependencyTypesNot: ['core'],
    },
  };
}

/** A folder that may not import Node's built-in modules. */
function noBuiltins(name, folder) {
  return {
    name,
    comment: 'runs outside Node (pure code or the page): no Node built-ins',
    severity: 'error',
    from: { path: folder, pathNot: TEST },
    to: { dependencyTypes: ['core'] },
  };
}

/** A folder that may not import packages (but the given ones). */
function noPackages(name, folder, except = []) {
  return {
    name,
    comment: 'pure code takes what it needs as arguments: no packages',
    severity: 'error',
    from: { path: folder, pathNot: TEST },
    to: {
      dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-bundled', 'npm-no-pkg', 'npm-unknown'],
      ...(except.length ? { pathNot: except.map((p) => `(^|/)node_modules/${p}/`) } : {}),
    },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'imports run one way only: no module imports one that imports it back',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-resolvable',
      comment: 'every import resolves to a file or an installed package',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    only('shared-imports-nothing-of-ours', '^src/shared/', [], 'src/shared/ is the bottom layer'),
    only('deai-imports-shared-only', '^src/deai/', ['^src/shared/'], 'the de-AI engines are pure and stand on src/shared/ alone'),
    only('markup-imports-shared-only', '^src/markup/', ['^src/shared/'], 'the parser and renderer are pure and stand on src/shared/ alone'),
    only('writing-imports-pure-and-shared', '^src/writing/', ['^src/deai/', '^src/markup/', '^src/shared/'], 'the writing engine is pure'),
    only('platform-imports-shared-only', '^src/platform/', ['^src/shared/'], 'the platform layer knows nothing of the core or the pages'),
    only('core-imports-pure-platform-shared', '^src/core/', [PURE, '^src/platform/', '^src/shared/', '^package\\.json$'], 'the core sits on the pure folders and the platform'),
    only('cli-imports-core-pure-platform-shared', '^src/cli/', ['^src/core/', PURE, '^src/platform/', '^src/shared/'], 'the command line runs the core without its window'),
    only('screens-import-pure-and-shared', '^src/screens/', [PURE, '^src/shared/'], 'the pages reach the core only through the bridge'),
    only('backend-imports-pure-shared-own', '^backend/', [PURE, '^src/shared/'], 'the back-end shares only pure code and the shared types with the client'),
    noBuiltins('pure-no-builtins', PURE),
    noBuiltins('shared-no-builtins', '^src/shared/'),
    noBuiltins('screens-no-builtins', '^src/screens/'),
    noPackages('pure-no-packages', PURE),
    noPackages('shared-no-packages', '^src/shared/', ['@sinclair/typebox']),
    {
      name: 'no-test-helpers-in-production',
      comment: 'fakes and test contexts are for tests only',
      severity: 'error',
      from: { pathNot: [TEST, HELPERS] },
      to: { path: [HELPERS, TEST] },
    },
    {
      name: 'no-test-driver-in-production',
      comment: 'Playwright drives the application in tests; the application itself speaks DevTools on its own',
      severity: 'error',
      from: { path: '^(src/(core|cli|platform|screens|shared|deai|markup|writing)|backend)/', pathNot: [TEST, HELPERS] },
      to: { path: '(^|/)node_modules/playwright-core/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // the Node scripts that draw the tutorial's pictures beside them (tools, not page code)
    exclude: { path: '^src/screens/.*\\.mjs$' },
    // type-only imports count: a type from the wrong layer ties the layers just the same
    tsPreCompilationDeps: true,
    // packages that map their files through `exports` conditions (the MCP SDK) resolve as Node's ESM loader finds them
    enhancedResolveOptions: { extensions: ['.ts', '.mts', '.js', '.mjs', '.json'], exportsFields: ['exports'], conditionNames: ['import', 'node', 'default'] },
    moduleSystems: ['es6', 'cjs'],
  },
};
