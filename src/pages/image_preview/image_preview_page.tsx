/*
 * Shows the gallery page: the lazily loaded gallery when the controller has images, else a plain
 * surface that closes on a tap, with the counter over either. The controller holds all the state,
 * and the parts here only read it or call it. Its `images` are not observable, so the choice
 * between the two views follows the list as it stands when the page renders.
 */
import { IonPage } from '../../widgets/ionic';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { useController } from '../../core/use_controller';
import { r } from '../../core/scale';
import { goBack } from '../../core/navigation';
import { lazyView } from '../../widgets/lazy_view';
import { ImagePreviewController } from './image_preview_controller';
import { watchLongPress } from './long_press';
import './image_preview_page.css';

// PhotoSwipe comes with this part only.
const GalleryView = lazyView('gallery', () => import('./gallery_view').then((module) => module.default));

/** The counter at the lower left: fades out while the page is dragged away from rest. */
const GalleryCounter = observer(function GalleryCounter({ controller }: { controller: ImagePreviewController }) {
  // `isDragging` and the index behind `counter` are read inside this observer, so a drag or a page
  // turn renders the counter again without the whole page.
  return (
    <div className="vexo-gallery-counter-box" style={{ bottom: `calc(${r(50)}px + env(safe-area-inset-bottom, 0px))`, minWidth: r(60) }}>
      <div className="vexo-gallery-counter" data-testid="gallery-counter" style={{ opacity: controller.isDragging ? 0 : 1 }}>
        {controller.counter}
      </div>
    </div>
  );
});

/** Without images: the black backdrop alone, closed by a tap, with the same long-press menu. */
function EmptyGallery({ controller }: { controller: ImagePreviewController }) {
  const surface = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = surface.current;
    if (!element) return;
    const watch = watchLongPress(element, () => void controller.showImageMenu());
    const tap = () => {
      // Letting go after a long press can still produce a click. Without this check that click
      // would leave the page while the menu is open.
      if (!watch.suppressesTap()) goBack();
    };
    element.addEventListener('click', tap);
    return () => {
      // Clears a press still being timed and the listeners on `window`, which would otherwise
      // outlive the element.
      watch.stop();
      element.removeEventListener('click', tap);
    };
  }, [controller]);
  return <div ref={surface} className="vexo-gallery-empty" />;
}

export const ImagePreviewPage = observer(function ImagePreviewPage() {
  const controller = useController(ImagePreviewController);
  return (
    <IonPage className="vexo-image-preview">
      {controller.images.length === 0 ? (
        <EmptyGallery controller={controller} />
      ) : (
        <GalleryView controller={controller} />
      )}
      <GalleryCounter controller={controller} />
    </IonPage>
  );
});
