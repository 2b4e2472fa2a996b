import { action, makeObservable, observable, observableRef } from 'mobx';
import type { RouteArgs } from '../../app/navigation';
import { ArgKeys } from '../../app/route_names';
import { platform, type PlatformKind } from '../../platform';
import type { ObjectItem } from '../../plugin/records';
import { getBytes } from '../../services/http_service';
import { errorText, logger } from '../../utils/logger';
import { requestHeadersFor } from '../../services/request_headers';
import { extensionOf, isTextFile } from '../../widgets/file_kinds';
import { ShownObjectController } from '../../widgets/shown_object';
import { documentLanguageOf, documentTitle, isHtmlFile } from './document_languages';
import { decodeDocumentText } from './document_text';
import { loadCodeView, loadPdfView } from './document_viewers';

/** A document body larger than this is not shown. */
export const documentMaxBytes = 32 * 1024 * 1024;
export const noDocumentAddressText = '无法获取文档地址';

const officeExtensions = new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx']);

/** How a document shows: code, PDF, a page made from its text, its bytes in a frame, or the notice that it cannot. */
export type DocumentView = 'code' | 'pdf' | 'html' | 'frame' | 'notice';

/** The view for a document's name, by the order of the rules; `text` is its fetched text ("" for none). */
export function documentViewOf(name: string, text: string, hasCode: boolean, kind: PlatformKind): DocumentView {
  if (isTextFile(name) && !isHtmlFile(name) && hasCode) return 'code';
  const extension = extensionOf(name);
  if (extension === 'pdf') return 'pdf';
  if (text !== '') return 'html';
  // The browser cannot show office files; iOS's web view can.
  if (kind === 'web' && officeExtensions.has(extension)) return 'notice';
  return 'frame';
}

/** Whether the page fetches the body for that view: all but the notice do. */
const fetchesBody = (name: string, kind: PlatformKind) => documentViewOf(name, '', isTextFile(name), kind) !== 'notice';

/** The code view's content and language. */
export interface CodeContent {
  readonly language: string;
  readonly text: string;
}

let nextWebViewKey = 1;

/** The document page: the plug-in's object, then its body as code, PDF or a sandboxed page. */
export class DocumentController extends ShownObjectController {
  progress = 0;
  text = '';
  readonly routeId: string;
  codeController: CodeContent | undefined = undefined;
  /** The fetched body, for the PDF viewer and the frame; kept in memory only. */
  body: { bytes: Uint8Array; contentType: string | undefined } | undefined = undefined;
  readonly webViewKey = nextWebViewKey++;

  constructor(args: RouteArgs) {
    super(args);
    this.routeId = (args[ArgKeys.id] as string | undefined) ?? '';
    makeObservable<DocumentController, 'show'>(this, {
      progress: observable,
      text: observable,
      body: observableRef,
      onDocumentLoadProgress: action,
      show: action,
    });
  }

  override init(): void {
    super.init();
    this.preloadViewer();
    void this.loadDocument();
  }

  get title(): string {
    return documentTitle(this.object.name ?? this.routeId);
  }

  get documentExtension(): string {
    return extensionOf(this.object.name ?? '');
  }

  get view(): DocumentView {
    return documentViewOf(this.object.name ?? '', this.text, this.codeController !== undefined, platform().kind);
  }

  /** The web view reports a whole percentage. */
  onDocumentLoadProgress(percent: number): void {
    this.progress = percent / 100;
  }

  /** The viewer the listed name asks for starts loading at once, beside `get`. */
  private preloadViewer(): void {
    const name = this.listed.name ?? '';
    const view = documentViewOf(name, '', isTextFile(name), platform().kind);
    const failed = (error: unknown) => logger.debug('viewer preload failed:', errorText(error));
    if (view === 'code') void loadCodeView().then((field) => field.preloadLanguage(documentLanguageOf(name)), failed);
    else if (view === 'pdf') void loadPdfView().catch(failed);
  }

  loadDocument(): Promise<void> {
    return this.runLoad(async () => {
      const object = await this.fetchShownObject();
      this.show(object, undefined);
      const name = object.name ?? '';
      if (!fetchesBody(name, platform().kind)) {
        this.show(object, { loaded: true });
        return;
      }
      if (!object.url) throw new Error(noDocumentAddressText);
      const body = await getBytes(object.url, requestHeadersFor(object), { signal: this.abort.signal, maxBytes: documentMaxBytes });
      this.checkOpen();
      if (!isTextFile(name)) {
        this.show(object, { loaded: true, body });
        return;
      }
      const text = decodeDocumentText(body.bytes, body.contentType);
      this.show(object, { loaded: true, body, text, code: { language: documentLanguageOf(name), text } });
    });
  }

  private show(object: ObjectItem, result: { loaded: true; text?: string; code?: CodeContent; body?: DocumentController['body'] } | undefined): void {
    this.object = object;
    if (!result) return;
    this.text = result.text ?? '';
    this.codeController = result.code;
    this.body = result.body;
    this.loading = false;
  }
}
