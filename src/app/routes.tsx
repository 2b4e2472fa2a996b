import { registry, type Type } from '../core/registry';
import type { NavEntry, RouteArgs, RouteDef } from '../core/navigation';
import { AboutController } from '../pages/about/about_controller';
import { CodeEditorController } from '../pages/code_editor/code_editor_controller';
import { DetailController, registerDetailController } from '../pages/detail/detail_controller';
import { folderTagOf } from '../folders/folder_route';
import { DocumentController } from '../pages/document/document_controller';
import { DownloadController } from '../pages/download/download_controller';
import { FileController } from '../pages/file/file_controller';
import { HomeController } from '../pages/home/home_controller';
import { HomePage } from '../pages/home/home_page';
import { ImagePreviewController } from '../pages/image_preview/image_preview_controller';
import { registerAudioController } from '../pages/player_audio/player_audio_controller';
import { registerVideoController } from '../pages/player_video/player_video_controller';
import { registerPluginController } from '../pages/plugin/plugin_controller';
import { SettingController } from '../pages/setting/setting_controller';
import { WebPageController } from '../pages/webview/webview_controller';
import { lazyView } from '../widgets/lazy_view';
import { RootPage } from './root';
import { Routes } from '../core/route_names';

export { Routes } from '../core/route_names';

const lazily = <T,>(type: Type<T>, make: () => T) => () => registry.lazyPut(type, make);

/** The controller is made from the pushed route itself (its arguments, and its key to close only itself). */
const lazilyForEntry = <T,>(type: Type<T>, make: (entry: NavEntry) => T) => (entry: NavEntry) => registry.lazyPut(type, () => make(entry));

/** The controller is made from the pushed route's arguments on its page's first look-up. */
const lazilyWithArgs = <T,>(type: Type<T>, make: (args: RouteArgs) => T) => lazilyForEntry(type, (entry) => make(entry.args));

// Every page but the launch and home pages is fetched on its first push.
const NotFoundPage = lazyView('not_found', () => import('../pages/not_found/not_found_page').then((module) => module.NotFoundPage));
const DetailPage = lazyView('detail', () => import('../pages/detail/detail_page').then((module) => module.DetailPage));
const PluginPage = lazyView('plugin', () => import('../pages/plugin/plugin_page').then((module) => module.PluginPage));
const CodeEditorPage = lazyView('code_editor', () => import('../pages/code_editor/code_editor_page').then((module) => module.CodeEditorPage));
const DocumentPage = lazyView('document', () => import('../pages/document/document_page').then((module) => module.DocumentPage));
const FilePage = lazyView('file', () => import('../pages/file/file_page').then((module) => module.FilePage));
const WebPage = lazyView('webview', () => import('../pages/webview/webview_page').then((module) => module.WebPage));
const ImagePreviewPage = lazyView('image_preview', () =>
  import('../pages/image_preview/image_preview_page').then((module) => module.ImagePreviewPage),
);
const AudioPlayerPage = lazyView('player_audio', () => import('../pages/player_audio/player_audio_page').then((module) => module.AudioPlayerPage));
const VideoPlayerPage = lazyView('player_video', () => import('../pages/player_video/player_video_page').then((module) => module.VideoPlayerPage));
const SettingPage = lazyView('setting', () => import('../pages/setting/setting_page').then((module) => module.SettingPage));
const AboutPage = lazyView('about', () => import('../pages/about/about_page').then((module) => module.AboutPage));
const DownloadPage = lazyView('download', () => import('../pages/download/download_page').then((module) => module.DownloadPage));

/**
 * A folder level's page (the root "/detail" and the deeper levels pushed under its own
 * names): a controller of its own, tagged by the route's name and registered before the
 * page is first built, removed with the route.
 */
export function buildDetailPage(entry: NavEntry) {
  const tag = folderTagOf(entry.name);
  registerDetailController(new DetailController(entry.args), tag, entry.key);
  return <DetailPage tag={tag} />;
}

/** Children of "/setting" take their full name from the parent's. */
const child = (parent: string, name: string) => `${parent}${name}`;

export const unknownRoute: RouteDef = { name: Routes.notFound, page: () => <NotFoundPage /> };

/** The route table, in order. */
export const AppRoutes: RouteDef[] = [
  unknownRoute,
  { name: Routes.root, page: () => <RootPage /> },
  { name: Routes.home, page: () => <HomePage />, binding: lazily(HomeController, () => new HomeController()), duration: 0 },
  // The plug-in page's controller is made from the route's own "plugin" argument.
  {
    name: Routes.plugin,
    page: (entry) => {
      registerPluginController(entry.args);
      return <PluginPage />;
    },
  },
  {
    name: Routes.codeEditor,
    page: () => <CodeEditorPage />,
    binding: lazilyForEntry(CodeEditorController, (entry) => new CodeEditorController(entry.args, entry.key)),
  },
  // The root folder level registers its own controller for its page instance.
  { name: Routes.detail, page: (entry) => buildDetailPage(entry) },
  { name: Routes.document, page: () => <DocumentPage />, binding: lazilyWithArgs(DocumentController, (args) => new DocumentController(args)) },
  { name: Routes.file, page: () => <FilePage />, binding: lazilyWithArgs(FileController, (args) => new FileController(args)) },
  {
    name: Routes.webview,
    page: () => <WebPage />,
    binding: lazilyForEntry(WebPageController, (entry) => new WebPageController(entry.args, entry.key)),
  },
  {
    name: Routes.imagePreview,
    page: () => <ImagePreviewPage />,
    binding: lazilyWithArgs(ImagePreviewController, (args) => new ImagePreviewController(args)),
    transition: 'fade',
    opaque: false,
    parallax: false,
  },
  // The audio page's controller is made from the route's own arguments.
  {
    name: Routes.playerAudio,
    page: (entry) => {
      registerAudioController(entry.args);
      return <AudioPlayerPage />;
    },
    transition: 'fromBottom',
    parallax: false,
  },
  // The video page's controller is made from the route's own arguments.
  {
    name: Routes.playerVideo,
    page: (entry) => {
      registerVideoController(entry.args);
      return <VideoPlayerPage />;
    },
    // Fetched while a folder with a video tile is idle (`prefetchOpenOf`).
    preload: VideoPlayerPage.preload,
  },
  { name: Routes.setting, page: () => <SettingPage />, binding: lazily(SettingController, () => new SettingController()) },
  {
    name: child(Routes.setting, '/about'),
    page: () => <AboutPage />,
    binding: () => {
      registry.put(AboutController, new AboutController());
    },
  },
  { name: child(Routes.setting, '/download'), page: () => <DownloadPage />, binding: lazilyForEntry(DownloadController, (entry) => new DownloadController(entry.key)) },
];
