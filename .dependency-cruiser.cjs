// The import directions that keep the layers apart, checked by `npm run lint` (and so by `npm test`).
// Tests (`*.test.ts`, `tests/`) and benchmarks (`bench/`) may cross every line: they drive the layers
// from outside. The rules name folders, not files, so they hold for folders added later.

const tests = '(^tests/|^bench/|\\.test\\.ts$)';

// What the studio hands the video side: its photo modules. Photo items and their loading (`photos/`),
// the develop pipeline behind `renderEdit` (`develop/`, without its panel and the histogram), and the
// portrait segmentation (`retouch/`). Never its screen, its commands or its state.
const photoModules =
  '^app/renderer/studio/(photos|retouch)/|^app/renderer/studio/develop/(?!develop-panel\\.|histogram\\.)';
// The editor also draws the histogram of a frame.
const editorModules = `${photoModules}|^app/renderer/studio/develop/histogram\\.`;

const host = '^app/(host/|main\\.ts$)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules import one another one way only.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shared-imports-no-page-code',
      comment: 'app/renderer/shared/ holds what every page uses; it imports no page.',
      severity: 'error',
      from: { path: '^app/renderer/shared/', pathNot: tests },
      to: { path: '^app/renderer/', pathNot: '^app/renderer/shared/' },
    },
    {
      name: 'engine-reaches-studio-photo-modules-only',
      comment: 'The video engine renders photos through the studio photo modules, never its screen.',
      severity: 'error',
      from: { path: '^app/renderer/video/engine/', pathNot: tests },
      to: { path: '^app/renderer/studio/', pathNot: photoModules },
    },
    {
      name: 'engine-imports-no-editor',
      comment: 'The editor is built on the engine, not the other way round.',
      severity: 'error',
      from: { path: '^app/renderer/video/engine/', pathNot: tests },
      to: { path: '^app/renderer/video/editor/' },
    },
    {
      name: 'editor-reaches-studio-photo-modules-only',
      comment: 'The video editor meets the studio through its photo modules and the histogram only.',
      severity: 'error',
      from: { path: '^app/renderer/video/editor/', pathNot: tests },
      to: { path: '^app/renderer/studio/', pathNot: editorModules },
    },
    {
      name: 'studio-loads-editor-on-demand',
      comment: 'The studio reaches the video editor only through import() of the module exporting openVideoStudio.',
      severity: 'error',
      from: { path: '^app/renderer/studio/', pathNot: tests },
      to: { path: '^app/renderer/video/editor/', pathNot: '^app/renderer/video/editor/video-editor\\.ts$' },
    },
    {
      name: 'studio-imports-editor-dynamically',
      comment: 'The video editor is its own chunk: the studio never imports it statically.',
      severity: 'error',
      from: { path: '^app/renderer/studio/', pathNot: tests },
      to: { path: '^app/renderer/video/editor/', dynamic: false },
    },
    {
      name: 'host-imports-no-page-code',
      comment: 'The host process and the pages meet only over HTTP on the private origin.',
      severity: 'error',
      from: { path: host, pathNot: tests },
      to: { path: '^app/renderer/' },
    },
    {
      name: 'pages-import-no-host-code',
      comment: 'The host process and the pages meet only over HTTP on the private origin.',
      severity: 'error',
      from: { path: '^app/renderer/', pathNot: tests },
      to: { path: host },
    },
    {
      name: 'server-imports-nothing-from-app',
      comment: 'The account server keeps its own copies of what it shares with the application.',
      severity: 'error',
      from: { path: '^server/', pathNot: tests },
      to: { path: '^app/' },
    },
    {
      name: 'product-imports-no-dev-dependencies',
      comment: 'Test and build tools (browser automation among them) stay out of what ships.',
      severity: 'error',
      from: { path: '^(app|server)/', pathNot: tests },
      to: { dependencyTypes: ['npm-dev'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^dist/|^app/renderer/heic-codec/|^scripts/heic-codec/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
