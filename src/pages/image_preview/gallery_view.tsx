// The gallery itself: PhotoSwipe's core, mounted in the page. Loaded on its own when
// the image preview opens, never with the first load.

import { faCircleExclamation, type IconDefinition } from '@fortawesome/free-solid-svg-icons';
import PhotoSwipe, { type SlideData, type ZoomLevelOption } from 'photoswipe';
import 'photoswipe/style.css';
import { useEffect, useRef } from 'react';
import { registry } from '../../core/registry';
import { h, sp, w } from '../../core/scale';
import type { ObjectItem } from '../../core/records';
import { PluginRuntime } from '../../plugin/plugin_runtime';
import { goBack } from '../../core/navigation';
import { requestHeadersFor } from '../../plugin/request_headers';
import { networkImageCache } from '../../widgets/tile_image';
import type { ImagePreviewController } from './image_preview_controller';
import { watchLongPress } from './long_press';
import { SideWheel } from './side_wheel';
import { SlidePictures, type SlideSources } from './slide_pictures';
import './gallery_view.css';

const decodeFailedText = '图片无法解码';

/** PhotoSwipe's zoom levels of one slide, as its zoom options receive them. */
type ZoomLevel = Parameters<Extract<ZoomLevelOption, (zoom: never) => number>>[0];

function measure(url: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = url;
  return image.decode().then(
    // A vector picture without its own size is drawn at the size browsers give one.
    () => ({ width: image.naturalWidth || 300, height: image.naturalHeight || 150 }),
    () => Promise.reject(new Error(decodeFailedText)),
  );
}

export const browserSlideSources: SlideSources = {
  getObject: (object) => registry.find(PluginRuntime).getObject(object),
  headersFor: requestHeadersFor,
  load: (url, headers) => networkImageCache().load(url, headers),
  createUrl: (image) => URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], image.contentType ? { type: image.contentType } : undefined)),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  measure,
};

/** Scales of one slide: the whole picture, its width fitted, and covering the page. */
function scales(zoom: ZoomLevel): { whole: number; width: number; cover: number } | undefined {
  const { panAreaSize, elementSize } = zoom;
  if (!panAreaSize || !elementSize || !elementSize.x || !elementSize.y) return undefined;
  const across = panAreaSize.x / elementSize.x;
  const down = panAreaSize.y / elementSize.y;
  return { whole: Math.min(across, down), width: across, cover: Math.max(across, down) };
}

// PhotoSwipe's own "fit" and "fill" stop at the picture's natural size; these do not.
const initialZoom = (zoom: ZoomLevel) => scales(zoom)?.width ?? 1;
const maxZoom = (zoom: ZoomLevel) => 3 * (scales(zoom)?.cover ?? 1);
function secondaryZoom(zoom: ZoomLevel): number {
  const s = scales(zoom);
  if (!s) return 1;
  return Math.min(3 * s.cover, s.cover > s.width * 1.05 ? s.cover : s.width * 2);
}

/** The tile of the page below that shows this object, when it is on screen. */
function heroTile(host: HTMLElement, object: ObjectItem | undefined): HTMLElement | undefined {
  if (!object) return undefined;
  const tag = object.id ?? '';
  for (const frame of document.querySelectorAll<HTMLElement>('[data-hero-tag]')) {
    if (frame.dataset.heroTag !== tag || host.contains(frame)) continue;
    const box = frame.getBoundingClientRect();
    const onScreen = box.width > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
    if (onScreen && frame.closest('[aria-hidden="true"]') === null) return frame.querySelector<HTMLElement>('canvas, img') ?? frame;
  }
  return undefined;
}

const svgNs = 'http://www.w3.org/2000/svg';

/** A Font Awesome glyph as an SVG element of `size` pixels. */
function faIconElement(icon: IconDefinition, size: number): SVGSVGElement {
  const [width, height, , , path] = icon.icon;
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  for (const d of Array.isArray(path) ? path : [path]) {
    const shape = document.createElementNS(svgNs, 'path');
    shape.setAttribute('d', d);
    shape.setAttribute('fill', 'currentColor');
    svg.append(shape);
  }
  return svg;
}

/** A slide's spinner, or its error view with the failure's text. */
function statusElement(state: 'loading' | 'failed', message = ''): HTMLDivElement {
  const element = document.createElement('div');
  element.className = 'pswp__content vexo-gallery-status';
  if (state === 'loading') {
    element.innerHTML = '<div class="vexo-gallery-spinner" role="progressbar" aria-label="加载中"></div>';
    return element;
  }
  element.style.padding = `0 ${w(20)}px`;
  const icon = faIconElement(faCircleExclamation, sp(100));
  icon.classList.add('vexo-gallery-error-icon');
  const text = document.createElement('div');
  text.className = 'vexo-gallery-error-text';
  text.style.marginTop = `${h(10)}px`;
  // Plain text: the message may come from a plug-in or a source.
  text.textContent = message;
  element.append(icon, text);
  return element;
}

/**
 * A sideways wheel or trackpad scroll turns the page, as a sideways swipe does, unless the
 * picture can still pan that way (zoomed in); PhotoSwipe's own wheel handling only pans.
 */
function turnPagesBySideScrolls(gallery: PhotoSwipe): void {
  const wheel = new SideWheel(() => gallery.viewportSize.x);
  gallery.on('wheel', (event) => {
    const { originalEvent } = event;
    const move = { deltaX: originalEvent.deltaX, deltaY: originalEvent.deltaY, deltaMode: originalEvent.deltaMode, at: originalEvent.timeStamp };
    const slide = gallery.currSlide;
    if (originalEvent.ctrlKey || !slide) return;
    const towards = Math.sign(move.deltaX);
    // A positive deltaX scrolls the content left: the pan grows smaller.
    const canPan = slide.isPannable() && (towards > 0 ? slide.pan.x > slide.bounds.min.x : slide.pan.x < slide.bounds.max.x);
    if (canPan && Math.abs(move.deltaX) > Math.abs(move.deltaY)) {
      wheel.reset();
      return;
    }
    const { sideways, turn } = wheel.take(move);
    if (!sideways) return;
    event.preventDefault();
    if (turn > 0) gallery.next();
    else if (turn < 0) gallery.prev();
  });
}

/** PhotoSwipe describes its parts in English; the app's labels replace them. */
function labelInChinese(gallery: PhotoSwipe): void {
  gallery.element?.setAttribute('aria-label', '图片预览');
  gallery.scrollWrap?.setAttribute('aria-roledescription', '图片浏览');
  for (const holder of gallery.mainScroll.itemHolders) holder.el.setAttribute('aria-roledescription', '图片');
}

interface GalleryProps {
  controller: ImagePreviewController;
  sources?: SlideSources;
}

/** The gallery over the images, opened on the controller's starting page; closing it closes the page. */
export default function GalleryView({ controller, sources = browserSlideSources }: GalleryProps) {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const images = controller.images;
    let pswp: PhotoSwipe | undefined;
    let unmounted = false;
    let stopLongPress: (() => void) | undefined;
    const pictures = new SlidePictures(images, sources, (index) => {
      if (pswp && !pswp.isDestroying) pswp.refreshSlideContent(index);
    });
    let tapsSuppressed = () => false;
    const onTap = () => {
      if (!tapsSuppressed()) pswp?.close();
    };

    const open = () => {
      if (unmounted) return;
      pswp = new PhotoSwipe({
        appendToEl: element,
        index: controller.pageController.initialPage,
        loop: false,
        bgOpacity: 1,
        spacing: 0.1,
        padding: { top: 0, bottom: 0, left: 0, right: 0 },
        closeOnVerticalDrag: true,
        pinchToClose: false,
        tapAction: onTap,
        imageClickAction: onTap,
        bgClickAction: onTap,
        doubleTapAction: 'zoom',
        initialZoomLevel: initialZoom,
        secondaryZoomLevel: secondaryZoom,
        maxZoomLevel: maxZoom,
        showHideAnimationType: 'zoom',
        // The page draws its own counter; none of PhotoSwipe's controls.
        counter: false,
        zoom: false,
        close: false,
        arrowPrev: false,
        arrowNext: false,
        errorMsg: '',
        // Sheets and dialogs over the gallery take the focus.
        trapFocus: false,
        returnFocus: false,
        mainClass: 'vexo-gallery',
      });
      const gallery = pswp;
      // PhotoSwipe lets a drag pan past a picture's edge on to the next one only on touch
      // screens; with a mouse a picture taller than the window would spring back for good.
      gallery.options.allowPanToNext = true;
      turnPagesBySideScrolls(gallery);
      gallery.addFilter('numItems', () => images.length);
      gallery.addFilter('itemData', (_data, index): SlideData => {
        const state = pictures.state(index);
        if (state.kind === 'pending') void pictures.ensure(index);
        if (state.kind === 'ready') return { src: state.url, width: state.width, height: state.height, alt: '', thumbCropped: true };
        if (state.kind === 'failed') return { type: 'vexo-failed', vexoMessage: state.message };
        return { type: 'vexo-loading' };
      });
      gallery.on('contentLoad', (event) => {
        const { content } = event;
        if (content.type !== 'vexo-loading' && content.type !== 'vexo-failed') return;
        event.preventDefault();
        content.element = statusElement(content.type === 'vexo-loading' ? 'loading' : 'failed', String(content.data.vexoMessage ?? ''));
      });
      // A picture leaves with its slide: its address is released, and a rebuilt slide loads again.
      gallery.on('contentDestroy', ({ content }) => {
        if (content.type === 'image') pictures.release(content.index);
      });
      gallery.addFilter('thumbEl', (thumb, _data, index) => (heroTile(element, images[index]) ?? thumb) as HTMLElement);
      gallery.on('zoomLevelsUpdate', ({ zoomLevels }) => {
        const s = scales(zoomLevels);
        if (!s) return;
        // The least zoom shows the whole picture; a vertical drag at that zoom closes.
        zoomLevels.fit = s.whole;
        zoomLevels.min = Math.min(s.whole, zoomLevels.initial);
      });
      // A tall picture opens at its top.
      gallery.on('initialZoomPan', ({ slide }) => {
        slide.pan.y = slide.bounds.min.y;
      });
      gallery.on('change', () => controller.setIndex(gallery.currIndex));
      // For whoever waits on the gallery: open once its opening zoom has played.
      gallery.on('openingAnimationEnd', () => (element.dataset.state = 'open'));
      gallery.on('close', () => (element.dataset.state = 'closing'));
      const applyBgOpacity = gallery.applyBgOpacity.bind(gallery);
      gallery.applyBgOpacity = (opacity: number) => {
        applyBgOpacity(opacity);
        if (!gallery.opener.isOpening) controller.setDragging(opacity);
      };
      gallery.on('destroy', () => {
        stopLongPress?.();
        pictures.dispose();
        if (!unmounted) goBack();
      });
      gallery.init();
      labelInChinese(gallery);
      if (gallery.element) {
        const watch = watchLongPress(gallery.element, () => void controller.showImageMenu());
        stopLongPress = watch.stop;
        tapsSuppressed = watch.suppressesTap;
      }
    };

    // The first picture is loaded before the gallery opens, so that it can zoom out of its tile.
    void pictures.ensure(controller.pageController.initialPage).then(open);
    return () => {
      unmounted = true;
      stopLongPress?.();
      if (pswp && !pswp.isDestroying) pswp.destroy();
      pictures.dispose();
    };
  }, [controller, sources]);

  return <div ref={host} className="vexo-gallery-host" />;
}
