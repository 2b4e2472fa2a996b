// Route names and argument keys, apart from the route table so that any module may use them.

/** Route names. */
export const Routes = {
  notFound: '/notfound',
  root: '/',
  home: '/homepage',
  plugin: '/plugin',
  codeEditor: '/code/editor',
  detail: '/detail',
  document: '/document',
  file: '/file',
  webview: '/webview',
  imagePreview: '/image/preview',
  playerAudio: '/player/audio',
  playerVideo: '/player/video',
  setting: '/setting',
  settingAbout: '/setting/about',
  settingDownload: '/setting/download',
} as const;

/** Argument keys of the route argument maps. */
export const ArgKeys = {
  id: 'id',
  object: 'object',
  objects: 'objects',
  name: 'name',
  downloadId: 'downloadId',
  file: 'file',
  plugin: 'plugin',
  pluginId: 'pluginId',
  url: 'url',
  title: 'title',
} as const;
