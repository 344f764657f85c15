/** House boundaries: the Matrix core stays UI-free, only the platform layer touches Capacitor,
 *  and production code never reaches the stand-in servers. */
const testFiles = '(^|/)(test|e2e)/|\\.test\\.tsx?$|\\.spec\\.tsx?$';
module.exports = {
  forbidden: [
    {
      name: 'matrix-no-ui',
      severity: 'error',
      from: { path: '^packages/matrix/src' },
      to: { path: '(^|/)node_modules/(react|react-dom|@capacitor|scheduler)(/|$)|^packages/app/' },
    },
    {
      name: 'matrix-node-only-in-node-folder',
      severity: 'error',
      from: { path: '^packages/matrix/src', pathNot: '^packages/matrix/src/node/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'matrix-node-drivers-stay-out',
      severity: 'error',
      from: { path: '^packages/matrix/src', pathNot: '^packages/matrix/src/node/' },
      to: { path: '^packages/matrix/src/node/|(^|/)node_modules/better-sqlite3' },
    },
    {
      name: 'capacitor-only-in-platform',
      severity: 'error',
      from: { path: '^packages/app/src', pathNot: '^packages/app/src/platform/' },
      to: { path: '(^|/)node_modules/@capacitor/' },
    },
    {
      name: 'no-testkit-in-production',
      severity: 'error',
      from: { path: '^packages/(matrix|app)/src', pathNot: testFiles },
      to: { path: '^packages/testkit/|(^|/)node_modules/@quarn/testkit' },
    },
    {
      name: 'app-core-not-through-node',
      severity: 'error',
      from: { path: '^packages/app/src' },
      to: { dependencyTypes: ['core'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: testFiles },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'default'],
      mainFields: ['module', 'main'],
    },
  },
};
