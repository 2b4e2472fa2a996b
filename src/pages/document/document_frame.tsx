import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef } from 'react';
import { followDocumentNavigation } from '../../feedback/navigation_filter';
import type { DocumentController } from './document_controller';
import { LoadProgress } from '../../widgets/load_progress';
import { frameNavigationAddress, withNavigationGuard } from './frame_guard';

/** Only a media type of the answer names the blob; parameters and odd text are dropped. */
function blobType(contentType: string | undefined): string {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(type) ? type : 'application/octet-stream';
}

/**
 * The web view of the document page: a sandboxed frame on every target, never of the
 * app's origin. From the document's text: scripts run in an opaque origin. From its
 * bytes: nothing runs at all.
 */
export const DocumentFrame = observer(function DocumentFrame({ controller, title }: { controller: DocumentController; title: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const { text, body } = controller;
  const source = useMemo(() => (text !== '' ? undefined : URL.createObjectURL(new Blob([(body?.bytes ?? new Uint8Array()) as Uint8Array<ArrayBuffer>], { type: blobType(body?.contentType) }))), [text, body]);
  useEffect(
    () => () => {
      if (source) URL.revokeObjectURL(source);
    },
    [source],
  );

  useEffect(() => {
    // The frame's questions, one at a time; none once the frame is gone.
    const questions = { retired: false };
    const onMessage = (event: MessageEvent) => {
      // Only the window of the frame this page opened is heard (not a frame inside it), and only an address is read.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const address = frameNavigationAddress(event.data);
      if (address !== undefined) followDocumentNavigation(address, questions);
    };
    window.addEventListener('message', onMessage);
    return () => {
      questions.retired = true;
      window.removeEventListener('message', onMessage);
    };
  }, []);

  return (
    <div className="vexo-document-web">
      <iframe
        ref={frame}
        key={controller.webViewKey}
        className="vexo-document-frame"
        title={title}
        sandbox={text !== '' ? 'allow-scripts' : ''}
        allow="autoplay"
        referrerPolicy="no-referrer"
        srcDoc={text !== '' ? withNavigationGuard(text) : undefined}
        src={source}
        onLoad={() => controller.onDocumentLoadProgress(100)}
      />
      <LoadProgress progress={controller.progress} className="vexo-document-progress" />
    </div>
  );
});
