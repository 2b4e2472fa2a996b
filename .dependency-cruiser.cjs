// Layers point down. Each folder of src/ may import only the folders listed for it below;
// nothing imports src/app but src/main.tsx. Tests may import any layer (they drive the whole app),
// but production code never imports a test, a fixture, a Node form or a Node built-in.

// Bottom to top. A folder's own files may always import each other.
const layers = {
  utils: [],
  platform: ['utils'],
  core: ['utils', 'platform'],
  feedback: ['utils', 'platform', 'core'],
  database: ['utils', 'platform'],
  services: ['utils', 'platform', 'core', 'feedback', 'database'],
  plugin: ['utils', 'platform', 'core', 'feedback', 'database', 'services'],
};
// What pages share that is not a view: each may import the layers above and the others of this
// group (the circle rule keeps them apart where it matters).
const features = ['files', 'folders', 'subtitles', 'gestures', 'playback', 'downloads', 'viewers'];
const belowFeatures = Object.keys(layers);
for (const feature of features) layers[feature] = [...belowFeatures, ...features];
layers.widgets = [...belowFeatures, ...features];
layers.pages = [...layers.widgets, 'widgets'];
layers.app = [...layers.pages, 'pages'];

// Files only tests and benches use: never imported by the app.
const testOnly = '(\\.test\\.tsx?$|/testing[^/]*\\.ts$|/testing/|/fixtures/|_node\\.ts$)';

const layerRules = Object.entries(layers).map(([layer, allowed]) => ({
  name: `layer-${layer}`,
  severity: 'error',
  comment: `src/${layer} imports only ${allowed.length ? allowed.map((a) => `src/${a}`).join(', ') : 'nothing else of src'}.`,
  from: { path: `^src/${layer}/`, pathNot: testOnly },
  to: { path: '^src/', pathNot: [`^src/(${[layer, ...allowed].join('|')})/`] },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No import circles (type-only imports make none at run time).',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    ...layerRules,
    {
      name: 'entry-imports-app-only',
      severity: 'error',
      comment: 'src/main.tsx starts the shell; the rest of the app is reached through it.',
      from: { path: '^src/main\\.tsx$' },
      to: { path: '^src/', pathNot: '^src/(app|platform|utils)/' },
    },
    {
      name: 'no-unknown-folder',
      severity: 'error',
      comment: 'Every folder of src/ has its place in the layers above.',
      from: { path: '^src/[^/]+/', pathNot: `^src/(${Object.keys(layers).join('|')})/` },
      to: {},
    },
    {
      name: 'production-imports-no-test-code',
      severity: 'error',
      comment: 'Tests, fixtures and Node forms never reach the app.',
      from: { path: '^src/', pathNot: testOnly },
      to: { path: testOnly },
    },
    {
      name: 'production-imports-no-node',
      severity: 'error',
      comment: 'The app runs in a web view: no Node built-in.',
      from: { path: '^src/', pathNot: testOnly },
      to: { dependencyTypes: ['core'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|android|ios)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
  },
};
