import { action, makeObservable, observable, observableRef } from 'mobx';
import type { RouteArgs } from '../../core/navigation';
import { ArgKeys } from '../../core/route_names';
import { platform } from '../../platform';
import type { ObjectItem } from '../../core/records';
import { errorText, logger } from '../../utils/logger';
import { extensionOf, isTextFile } from '../../files/file_kinds';
import { ShownObjectController } from '../../viewers/shown_object';
import type { CodeContent, DocumentContent } from './document_body';
import { loadCodeView, loadPdfView } from './document_viewers';

// The steps after `get` come with the page's code, fetched beside the plug-in's answer.
const loadDocumentSteps = () => import('./document_body');

let nextWebViewKey = 1;

/** The document page: the plug-in's object, then its body as code, PDF or a sandboxed page. */
export class DocumentController extends ShownObjectController {
  progress = 0;
  text = '';
  readonly routeId: string;
  codeController: CodeContent | undefined = undefined;
  /** The fetched body, for the PDF viewer and the frame; kept in memory only. */
  body: DocumentContent['body'] = undefined;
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

  /** The web view reports a whole percentage. */
  onDocumentLoadProgress(percent: number): void {
    this.progress = percent / 100;
  }

  /** The viewer the listed name asks for starts loading at once, beside `get`. */
  private preloadViewer(): void {
    const name = this.listed.name ?? '';
    const extension = extensionOf(name);
    const failed = (error: unknown) => logger.debug('viewer preload failed:', errorText(error));
    if (extension === 'pdf') void loadPdfView().catch(failed);
    else if (isTextFile(name) && extension !== 'html' && extension !== 'htm') {
      void Promise.all([loadCodeView(), loadDocumentSteps()]).then(([field, steps]) => field.preloadLanguage(steps.documentLanguageOf(name)), failed);
    }
  }

  loadDocument(): Promise<void> {
    return this.runLoad(async () => {
      const [object, steps] = await Promise.all([this.fetchShownObject(), loadDocumentSteps()]);
      this.show(object, undefined);
      const content = await this.whileOpen(steps.readDocument(object, platform().kind, this.signal));
      this.show(object, content);
      this.holdDownloaderPort();
      // The page frees the port's name when it closes, if it still holds it (the download page frees it too; the file page leaves it).
      this.onClose('the downloader port', () => this.releaseDownloaderPort());
    });
  }

  private show(object: ObjectItem, content: DocumentContent | undefined): void {
    this.object = object;
    if (!content) return;
    this.text = content.text ?? '';
    this.codeController = content.code;
    this.body = content.body;
    this.loading = false;
  }
}
