/*
 * Shows a document under a toolbar with its title and a download action. The controller loads the
 * content; the page waits on its loading flag, then lets documentViewOf choose between the code
 * field, the PDF viewer, a notice and the frame. The code and PDF viewers load on demand.
 */
import { IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from '../../widgets/ionic';
import { observer } from 'mobx-react-lite';
import { lazyView } from '../../widgets/lazy_view';
import { useController } from '../../core/use_controller';
import { isDarkTheme } from '../../core/theme';
import { buildBackButton } from '../../widgets/back_button';
import { buildMoreButton } from '../../widgets/more_button';
import { cannotOpenNotice } from '../../viewers/shown_object';
import { ShownObjectPending } from '../../widgets/shown_object_view';
import { documentTitle, documentViewOf } from './document_body';
import { DocumentController } from './document_controller';
import { platform } from '../../platform';
import { DocumentFrame } from './document_frame';
import { loadCodeView, loadPdfView } from './document_viewers';
import './document_page.css';

/**
 * Uses the same loader the controller calls to preload, so an import already under way is shared
 * rather than started twice.
 */
const CodeField = lazyView('code_field', () => loadCodeView().then((module) => module.default));
const PdfView = lazyView('pdf_view', () => loadPdfView().then((module) => module.default));

/** The object's name, or the route's id while there is none, without its extension. */
const titleOf = (controller: DocumentController) => documentTitle(controller.object.name ?? controller.routeId);

const DocumentBody = observer(function DocumentBody({ controller }: { controller: DocumentController }) {
  // Must come before the choice of view: until the content is set there is no text or code, and
  // "data.json" would be taken for a frame.
  if (controller.loading) return <ShownObjectPending controller={controller} />;
  // With its content loaded, "a.json" gives code and "a.html" with text gives html; "a.docx" gives
  // the notice on the web and a frame elsewhere.
  const view = documentViewOf(controller.object.name ?? '', controller.text, controller.codeController !== undefined, platform().kind);
  if (view === 'code') {
    // The view is "code" only when codeController was defined in the call above, so the assertion
    // holds.
    const code = controller.codeController!;
    const dark = isDarkTheme();
    return (
      <div className="vexo-document-code" data-view="code">
        <CodeField text={code.text} language={code.language} dark={dark} />
      </div>
    );
  }
  if (view === 'pdf') {
    // PdfView opens the document again when it gets a different array, so the body's own array is
    // passed, not a copy.
    const bytes = controller.body?.bytes ?? new Uint8Array();
    return (
      <div className="vexo-document-pdf" data-view="pdf">
        <PdfView bytes={bytes} />
      </div>
    );
  }
  // readDocument applies the same rule before fetching, so no body was downloaded for this view.
  if (view === 'notice') {
    return (
      <div className="vexo-page-center vexo-body-small vexo-document-notice" data-view="notice">
        {cannotOpenNotice}
      </div>
    );
  }
  // Covers both "html" and "frame"; DocumentFrame tells them apart by whether the text is empty.
  return <DocumentFrame controller={controller} title={titleOf(controller)} />;
});

export const DocumentPage = observer(function DocumentPage() {
  const controller = useController(DocumentController);
  return (
    <IonPage className="vexo-document-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">{buildBackButton()}</IonButtons>
          <IonTitle className="vexo-document-title">{titleOf(controller)}</IonTitle>
          <IonButtons slot="end">{buildMoreButton([{ label: '添加到下载列表', onSelect: () => controller.addObjectToDownloads() }])}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="vexo-document-body">
        <DocumentBody controller={controller} />
      </div>
    </IonPage>
  );
});
