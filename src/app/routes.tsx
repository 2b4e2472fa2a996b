import { registry } from './registry';
import type { RouteDef } from './navigation';
import { AboutController, AboutPage } from '../pages/about/about_page';
import { CodeEditorController, CodeEditorPage } from '../pages/code_editor/code_editor_page';
import { buildDetailPage } from '../pages/detail/detail_page';
import { DocumentController, DocumentPage } from '../pages/document/document_page';
import { DownloadController, DownloadPage } from '../pages/download/download_page';
import { FileController, FilePage } from '../pages/file/file_page';
import { HomeController, HomePage } from '../pages/home/home_page';
import { ImagePreviewController, ImagePreviewPage } from '../pages/image_preview/image_preview_page';
import { NotFoundPage } from '../pages/not_found/not_found_page';
import { AudioController, AudioPlayerPage } from '../pages/player_audio/player_audio_page';
import { buildVideoPlayerPage } from '../pages/player_video/player_video_page';
import { buildPluginPage } from '../pages/plugin/plugin_page';
import { SettingController, SettingPage } from '../pages/setting/setting_page';
import { WebPageController, WebPage } from '../pages/webview/webview_page';
import { RootPage } from './root';
import { Routes } from './route_names';

export { ArgKeys, Routes } from './route_names';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const lazily = <T,>(type: abstract new (...args: any[]) => T, make: () => T) => () => registry.lazyPut(type, make);

/** Children of "/setting" take their full name from the parent's. */
const child = (parent: string, name: string) => `${parent}${name}`;

export const unknownRoute: RouteDef = { name: Routes.notFound, page: () => <NotFoundPage /> };

/** The route table, in order. */
export const AppRoutes: RouteDef[] = [
  unknownRoute,
  { name: Routes.root, page: () => <RootPage /> },
  { name: Routes.home, page: () => <HomePage />, binding: lazily(HomeController, () => new HomeController()), duration: 0 },
  // The plug-in page's controller is made from the route's own "plugin" argument.
  { name: Routes.plugin, page: (entry) => buildPluginPage(entry) },
  { name: Routes.codeEditor, page: () => <CodeEditorPage />, binding: lazily(CodeEditorController, () => new CodeEditorController()) },
  // The root folder level registers its own controller for its page instance.
  { name: Routes.detail, page: (entry) => buildDetailPage(entry) },
  { name: Routes.document, page: () => <DocumentPage />, binding: lazily(DocumentController, () => new DocumentController()) },
  { name: Routes.file, page: () => <FilePage />, binding: lazily(FileController, () => new FileController()) },
  { name: Routes.webview, page: () => <WebPage />, binding: lazily(WebPageController, () => new WebPageController()) },
  {
    name: Routes.imagePreview,
    page: () => <ImagePreviewPage />,
    binding: lazily(ImagePreviewController, () => new ImagePreviewController()),
    transition: 'fade',
    opaque: false,
    parallax: false,
  },
  {
    name: Routes.playerAudio,
    page: () => <AudioPlayerPage />,
    binding: lazily(AudioController, () => new AudioController()),
    transition: 'fromBottom',
    parallax: false,
  },
  // The video page's controller is made from the route's own arguments.
  { name: Routes.playerVideo, page: (entry) => buildVideoPlayerPage(entry) },
  { name: Routes.setting, page: () => <SettingPage />, binding: lazily(SettingController, () => new SettingController()) },
  {
    name: child(Routes.setting, '/about'),
    page: () => <AboutPage />,
    binding: () => {
      registry.put(AboutController, new AboutController());
    },
  },
  { name: child(Routes.setting, '/download'), page: () => <DownloadPage />, binding: lazily(DownloadController, () => new DownloadController()) },
];
