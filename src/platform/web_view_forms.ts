// The web view's forms, loaded with the first web page the app opens.
import { InAppBrowser } from '@capgo/inappbrowser';
import type { HttpTransport } from './http_transport';
import type { PlatformKind } from './platform';
import type { WebViewFactory } from './web_view';
import { browserWebViews } from './web_view_browser';
import { deviceWebViews } from './web_view_device';

export const platformWebViews = (kind: PlatformKind, http: HttpTransport): WebViewFactory =>
  kind === 'web' ? browserWebViews({ http: () => http }) : deviceWebViews(InAppBrowser, undefined, kind);
