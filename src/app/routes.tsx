import { registry } from './registry';
import type { NavEntry, RouteArgs, RouteDef } from './navigation';
import { AboutController, AboutPage } from '../pages/about/about_page';
import { CodeEditorController, CodeEditorPage } from '../pages/code_editor/code_editor_page';
import { buildDetailPage } from '../pages/detail/detail_page';
import { DocumentController } from '../pages/document/document_controller';
import { DownloadController, DownloadPage } from '../pages/download/download_page';
import { FileController } from '../pages/file/file_controller';
import { HomeController, HomePage } from '../pages/home/home_page';
import { ImagePreviewController } from '../pages/image_preview/image_preview_controller';
import { NotFoundPage } from '../pages/not_found/not_found_page';
import { AudioController, AudioPlayerPage } from '../pages/player_audio/player_audio_page';
import { VideoController, VideoPlayerPage } from '../pages/player_video/player_video_page';
import { buildPluginPage } from '../pages/plugin/plugin_page';
import { SettingController, SettingPage } from '../pages/setting/setting_page';
import { WebPageController, WebPage } from '../pages/webview/webview_page';
import { LazyView } from '../widgets/lazy_view';
import { RootPage } from './root';
import { Routes } from './route_names';

export { ArgKeys, Routes } from './route_names';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const lazily = <T,>(type: abstract new (...args: any[]) => T, make: () => T) => () => registry.lazyPut(type, make);

/** The controller is made from the pushed route's arguments on its page's first look-up. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const lazilyWithArgs = <T,>(type: abstract new (...args: any[]) => T, make: (args: RouteArgs) => T) => (entry: NavEntry) =>
  registry.lazyPut(type, () => make(entry.args));

// The viewers' pages load with their first push, not with the app.
const loadDocumentPage = () => import('../pages/document/document_page');
const loadFilePage = () => import('../pages/file/file_page');
const loadImagePreviewPage = () => import('../pages/image_preview/image_preview_page');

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
  { name: Routes.document, page: () => <LazyView load={loadDocumentPage} render={({ DocumentPage }) => <DocumentPage />} />, binding: lazilyWithArgs(DocumentController, (args) => new DocumentController(args)) },
  { name: Routes.file, page: () => <LazyView load={loadFilePage} render={({ FilePage }) => <FilePage />} />, binding: lazilyWithArgs(FileController, (args) => new FileController(args)) },
  { name: Routes.webview, page: () => <WebPage />, binding: lazily(WebPageController, () => new WebPageController()) },
  {
    name: Routes.imagePreview,
    page: () => <LazyView load={loadImagePreviewPage} render={({ ImagePreviewPage }) => <ImagePreviewPage />} />,
    binding: lazilyWithArgs(ImagePreviewController, (args) => new ImagePreviewController(args)),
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
  { name: Routes.playerVideo, page: () => <VideoPlayerPage />, binding: lazily(VideoController, () => new VideoController()) },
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
