/** House boundaries: the Matrix core stays UI-free and layered, only the platform layer touches
 *  Capacitor, and production code never reaches the stand-in servers. */
const testFiles = '(^|/)(test|e2e)/|\\.test\\.tsx?$|\\.spec\\.tsx?$';
const core = '^packages/matrix/src/';
const app = '^packages/app/src/';
/** The app's folders of screens; `ui/` holds the shared components every screen may use. */
const screenFolders = [
  'signin',
  'bridges',
  'home',
  'chat-list',
  'folders',
  'mutes',
  'notifications',
  'contacts',
  'contact-card',
  'new-chat',
  'chat',
  'security',
  'media',
  'calls',
  'statuses',
  'social',
  'dating',
  'settings',
  'dev',
  'diagnostics',
];
/** Parts a room draws for the screens of other rooms: the bridges' logos, and the chat list's pieces
 *  that came out of `home/` with their rooms. */
const sharedParts = [
  'bridges/bridge-logo\\.tsx$',
  'contacts/(person-avatar|contact-name)\\.tsx$',
  'folders/folder-bar-view\\.tsx$',
  'notifications/notification-bell\\.tsx$',
  'mutes/mute-picker-sheet\\.css$',
  // Media's pieces that the home shell and the conversation place.
  'media/(now-playing-bar|video-peek)\\.tsx$',
].map((p) => `${app}${p}`);

/** The core's layers, top first: each imports only the layers before it. */
const layers = ['utils', 'api', 'database', 'encryption', 'room', 'client', 'voip'];
const layerRules = layers.slice(0, -1).map((layer, i) => ({
  name: `layer-${layer}`,
  comment: `${layer}/ imports only ${layers.slice(0, i).join(', ') || 'nothing of the core'}`,
  severity: 'error',
  from: { path: `${core}${layer}/` },
  to: { path: `${core}(${layers.slice(i + 1).join('|')}|node)/` },
}));

/** A cycle may stay within one folder (and only through type imports); none crosses folders. */
const folderCycleRules = [...layers, 'node'].map((folder) => ({
  name: `no-cycle-out-of-${folder}`,
  severity: 'error',
  from: { path: `${core}${folder}/` },
  to: { circular: true, via: { pathNot: `${core}${folder}/` } },
}));

/** Folders whose files form no cycle at all, not even through type imports: `client/` helpers take
 *  narrow ports, never the `Client` that calls them. */
const acyclicFolders = ['utils', 'api', 'client', 'node'];
const acyclicRules = acyclicFolders.map((folder) => ({
  name: `no-cycle-in-${folder}`,
  severity: 'error',
  from: { path: `${core}${folder}/` },
  to: { circular: true },
}));

/** The app's rooms in layers, bottom first: a room imports only its own layer and those beneath.
 *  A lower room that needs a higher one declares a port (an interface) that start-up fills in. */
const appLayers = [
  ['platform'],
  ['chat-facts'],
  ['i18n', 'ui'],
  ['diagnostics'],
  ['service', 'session'],
  ['app-settings', 'app-context'],
  ['mutes', 'contacts', 'avatars', 'media', 'calls'],
  ['folders'],
  ['chat', 'statuses', 'security'],
  ['social', 'dating', 'bridges', 'settings'],
  ['notifications', 'contact-card'],
  ['chat-list', 'new-chat'],
  ['home', 'signin', 'dev', 'start-up'],
];
/** The avatar's picture loader still lives in `home/`; it stands in the media layer. */
const avatarFiles = `${app}home/(matrix-avatar-model|matrix-avatar-picture|avatar-cache-port)\\.tsx?$`;
/** Rooms that are not one folder of `src/`. */
const roomPaths = {
  avatars: avatarFiles,
  'app-context': `${app}app-(context|services)\\.tsx?$`,
  'start-up': `${app}(main|start-up|root-view|early-start)\\.tsx?$`,
};
const roomPath = (room) => roomPaths[room] ?? `${app}${room}/`;
const above = (i) => appLayers.slice(i + 1).flat();
const appLayerRules = appLayers.slice(0, -1).map((layer, i) => ({
  name: `app-layer-${layer.join('-')}`,
  comment: `${layer.join(', ')} import nothing of ${above(i).join(', ')}`,
  severity: 'error',
  from: { path: layer.map(roomPath), pathNot: layer.includes('home') ? avatarFiles : undefined },
  // Above the avatar's layer, `home/` stands for the shell alone.
  to: { path: above(i).map(roomPath), pathNot: above(i).includes('avatars') ? undefined : avatarFiles },
}));
const appLayerOfEveryFile = {
  name: 'app-layer-known',
  comment: 'every file of the app stands in a room of the layers above; a new folder takes its place there',
  severity: 'error',
  from: { path: app, pathNot: appLayers.flat().map(roomPath) },
  to: {},
};
/** No cycle crosses an app folder (the files directly in `src/` count as one). */
const appFolders = [...new Set(appLayers.flat().filter((room) => !roomPaths[room]))];
const appCycleRules = [
  ...appFolders.map((folder) => ({
    name: `no-cycle-out-of-app-${folder}`,
    severity: 'error',
    from: { path: `${app}${folder}/` },
    to: { circular: true, via: { pathNot: `${app}${folder}/` } },
  })),
  {
    name: 'no-cycle-out-of-app-root',
    severity: 'error',
    from: { path: `${app}[^/]+$` },
    to: { circular: true, via: { pathNot: `${app}[^/]+$` } },
  },
];

module.exports = {
  forbidden: [
    ...layerRules,
    ...folderCycleRules,
    ...acyclicRules,
    ...appLayerRules,
    appLayerOfEveryFile,
    ...appCycleRules,
    {
      name: 'no-runtime-cycle',
      comment: 'a cycle of value imports decides load order; break it or make a link type-only',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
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
    {
      name: 'screens-keep-out-of-other-screens',
      comment:
        'a screen (a .tsx outside ui/) takes of another screen folder only its screens (-screen, -flow, -sheet, -dialog, -pages, placeholders) and its plain modules, never its parts, models or styles',
      severity: 'error',
      from: { path: `${app}([^/]+)/.+\\.tsx$`, pathNot: `${app}ui/` },
      to: {
        path: `${app}(${screenFolders.join('|')})/.+(\\.tsx|-model\\.ts|\\.css)$`,
        pathNot: [`${app}$1/`, '(-screen|-flow|-sheet|-dialog|-pages|-placeholders)\\.tsx$', ...sharedParts],
      },
    },
    {
      name: 'heavy-libraries-load-on-use',
      comment: 'libraries the first chat row does not need load with their first use, in chunks of their own',
      severity: 'error',
      from: { path: '^packages/(matrix|app)/src' },
      to: {
        path: '(^|/)node_modules/(mediabunny|markdown-it)(/|$)',
        dynamic: false,
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'session-no-react',
      comment: 'the session service is UI-free: no React, no component',
      severity: 'error',
      from: { path: `${app}session/` },
      to: { path: '(^|/)node_modules/(react|react-dom|scheduler)(/|$)|\\.tsx$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Build output and the Android shell's copy of it are not our sources.
    exclude: { path: [testFiles, '^packages/app/(dist[^/]*|android)/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'default'],
      mainFields: ['module', 'main'],
    },
  },
};
