// Layers point down: utils and platform at the bottom, pages and the shell at the top.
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
    {
      name: 'utils-and-platform-stay-low',
      severity: 'error',
      comment: 'src/utils and src/platform import nothing from the layers above them.',
      from: { path: '^src/(utils|platform)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/(app|services|plugin|pages|widgets|database)/' },
    },
    {
      name: 'widgets-import-no-page',
      severity: 'error',
      comment: 'Views shared by pages know no page.',
      from: { path: '^src/widgets/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/pages/' },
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
