// The PDF viewer (pdf.js, its legacy build for older web views). Loaded on demand. The
// document comes as the bytes the page fetched with the object's headers; pdf.js never
// fetches it itself (it would send none of them). Pages are fitted to the width; the
// viewer draws those near the screen and releases those far from it.

import { AnnotationMode, getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import 'pdfjs-dist/legacy/web/pdf_viewer.css';
import { useEffect, useRef, useState } from 'react';
import { userTextOf } from '../../feedback/error_report';
import { errorText, logger } from '../../utils/logger';
import { chineseViewerTexts, labelPages } from './pdf_texts';
import './pdf_view.css';

/** Where the build puts pdf.js's character maps, standard fonts and decoders. */
const assetsBase = `${import.meta.env.BASE_URL}pdfjs/`;

/** Pinching goes from the fitted width up to this many times it. */
const maxZoom = 5;

// The viewer component reads the library from the global that pdf.mjs sets as it loads.
const loadViewer = () => import('pdfjs-dist/legacy/web/pdf_viewer.mjs');

type PinchState = { startDistance: number; startScale: number } | undefined;

/** Two-finger zoom around the fingers' midpoint, within the fitted width and `maxZoom` times it. */
interface ZoomableViewer {
  currentScale: number;
  currentScaleValue: string;
  updateScale(options: { scaleFactor: number; origin: [number, number]; drawingDelay: number }): void;
}

function watchPinch(container: HTMLElement, viewer: ZoomableViewer, fitted: () => number) {
  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: PinchState;
  const spread = () => {
    const [a, b] = [...pointers.values()];
    return a && b ? { distance: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : undefined;
  };
  const down = (event: PointerEvent) => {
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const now = spread();
    if (pointers.size === 2 && now) pinch = { startDistance: now.distance, startScale: viewer.currentScale };
  };
  const move = (event: PointerEvent) => {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const now = spread();
    if (!pinch || !now || pinch.startDistance === 0) return;
    event.preventDefault();
    const base = fitted();
    const target = Math.min(base * maxZoom, Math.max(base, (pinch.startScale * now.distance) / pinch.startDistance));
    const factor = target / viewer.currentScale;
    if (Math.abs(factor - 1) < 0.01) return;
    // At the least zoom the pages fit the width exactly (scaling by a factor rounds the scale).
    if (target <= base) viewer.currentScaleValue = 'page-width';
    else viewer.updateScale({ scaleFactor: factor, origin: [now.x, now.y], drawingDelay: 400 });
  };
  const up = (event: PointerEvent) => {
    pointers.delete(event.pointerId);
    if (pointers.size < 2) pinch = undefined;
  };
  container.addEventListener('pointerdown', down);
  container.addEventListener('pointermove', move, { passive: false });
  container.addEventListener('pointerup', up);
  container.addEventListener('pointercancel', up);
  return () => {
    container.removeEventListener('pointerdown', down);
    container.removeEventListener('pointermove', move);
    container.removeEventListener('pointerup', up);
    container.removeEventListener('pointercancel', up);
  };
}

export default function PdfView({ bytes }: { bytes: Uint8Array }) {
  const container = useRef<HTMLDivElement>(null);
  const [failure, setFailure] = useState<string | undefined>(undefined);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    GlobalWorkerOptions.workerSrc = workerUrl;
    // The worker takes the buffer it is given: hand it a copy, the page keeps its own.
    const task = getDocument({
      data: bytes.slice(),
      isEvalSupported: false,
      cMapUrl: `${assetsBase}cmaps/`,
      cMapPacked: true,
      standardFontDataUrl: `${assetsBase}standard_fonts/`,
      wasmUrl: `${assetsBase}wasm/`,
    });
    const abort = new AbortController();
    let stopPinch: (() => void) | undefined;
    let live = true;
    void (async () => {
      try {
        const [document, { EventBus, PDFViewer }] = await Promise.all([task.promise, loadViewer()]);
        if (!live) return;
        const eventBus = new EventBus();
        // The signal (which the typings lack) lets the viewer drop its resize observer.
        const options = {
          container: element,
          eventBus,
          textLayerMode: 0,
          annotationMode: AnnotationMode.DISABLE,
          removePageBorders: true,
          abortSignal: abort.signal,
          l10n: chineseViewerTexts,
        };
        const viewer = new PDFViewer(options as ConstructorParameters<typeof PDFViewer>[0]);
        let fittedScale = 1;
        eventBus.on('pagesinit', () => {
          labelPages(element);
          viewer.currentScaleValue = 'page-width';
          fittedScale = viewer.currentScale;
        });
        // A rotation or a resize fits the width again.
        eventBus.on('resize', () => {
          viewer.currentScaleValue = 'page-width';
          fittedScale = viewer.currentScale;
        });
        eventBus.on('pagerendered', () => {
          element.dataset.painted = 'true';
        });
        viewer.setDocument(document as PDFDocumentProxy);
        stopPinch = watchPinch(element, viewer, () => fittedScale);
      } catch (error) {
        if (!live) return;
        logger.error('the PDF could not be opened:', errorText(error));
        setFailure(userTextOf(error, 'PDF 文件无法打开'));
      }
    })();
    return () => {
      live = false;
      abort.abort();
      stopPinch?.();
      void task.destroy();
    };
  }, [bytes]);

  return (
    <div ref={container} className="vexo-pdf-container">
      <div className="pdfViewer" />
      {failure !== undefined && (
        <div className="vexo-page-center vexo-body-medium" role="alert">
          {failure}
        </div>
      )}
    </div>
  );
}
