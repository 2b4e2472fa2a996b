// Pieces both kinds of folder view are built of: the scrolling area, the search
// field, pull-to-refresh, the indicators and the measurements the virtual lists need.

import { faFile } from '@fortawesome/free-solid-svg-icons';
import { IonRefresher, IonRefresherContent, IonSearchbar, IonSpinner } from './ionic';
import { closeCircle, search } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { h, r } from '../core/scale';
import type { ObjectItem } from '../core/records';
import { FaIcon } from './fa_icon';
import { tapType, type FolderKeywordHolder } from '../folders/folder_paging';
import './folder_views.css';

/** What the folder page hands each of its layout views. */
export interface FolderViewProps {
  /** The folder page's keyword when the view is created. */
  keyword: string;
  /** The folder; absent at a service's root. */
  object: ObjectItem | undefined;
  controller: FolderKeywordHolder;
  /** The open dispatcher: where a tapped object goes, with the view's objects as its siblings. */
  open: OpenObject;
}

export type OpenObject = (object: ObjectItem, siblings: ObjectItem[], type: string) => unknown;

/** The scrolling element inside an `IonContent`, once it is there. */
export function useScrollElement(content: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((found) => live && setElement(found));
    return () => {
      live = false;
    };
  }, [content]);
  return element;
}

/** The content width of an element, followed as it resizes. */
export function useElementWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!element) return;
    const read = () => {
      const style = getComputedStyle(element);
      setWidth(element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/** Where `element` starts inside the scrolling content: the margin a virtual list scrolls past. */
export function useOffsetWithin(scroller: HTMLElement | null, element: HTMLElement | null, above: HTMLElement | null): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    if (!scroller || !element) return;
    const read = () =>
      setOffset(Math.round(element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop));
    read();
    const observer = new ResizeObserver(read);
    if (above) observer.observe(above);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller, element, above]);
  return offset;
}

/**
 * Runs `check` on every scroll of `scroller`, and in the frame after every render that
 * changed `revision` (a text of what the check depends on) unless `paused`: a first page
 * shorter than the screen gives no scroll event, and would otherwise never load the rest.
 */
export function useScrollCheck(scroller: HTMLElement | null, check: () => void, revision: string, paused = false): void {
  useEffect(() => {
    scroller?.addEventListener('scroll', check, { passive: true });
    return () => scroller?.removeEventListener('scroll', check);
  }, [scroller, check]);
  useEffect(() => {
    if (paused) return;
    const frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  }, [check, paused, revision]);
}

/** Opens a tapped object with the objects the view holds as its siblings. */
export function useOpenObject(state: { readonly items: readonly ObjectItem[] }, open: OpenObject): (object: ObjectItem) => void {
  return useCallback((tapped: ObjectItem) => void open(tapped, state.items.slice(), tapType(tapped)), [state, open]);
}

/** How far below the visible part the content goes on. */
export const remainingBelow = (scroller: HTMLElement) => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;

/** The screen's height in logical pixels. */
export const screenHeight = () => globalThis.screen?.height || globalThis.innerHeight;

export interface SearchFieldState {
  searchText: string;
  setSearchText(text: string): void;
}

/** "搜索": typing alone does not search; the keyboard's submit does, the clear glyph clears. */
export const FolderSearchField = observer(function FolderSearchField({
  state,
  onSubmit,
  onClear,
}: {
  state: SearchFieldState;
  onSubmit: (text: string) => void;
  onClear: () => void;
}) {
  return (
    <IonSearchbar
      className="vexo-search-field"
      value={state.searchText}
      placeholder="搜索"
      searchIcon={search}
      clearIcon={closeCircle}
      showClearButton="always"
      showCancelButton="never"
      enterkeyhint="search"
      inputmode="search"
      debounce={0}
      onIonInput={(event) => state.setSearchText(event.detail.value ?? '')}
      onIonClear={() => onClear()}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        const input = event.target instanceof HTMLInputElement ? event.target : undefined;
        input?.blur();
        onSubmit(input?.value ?? state.searchText);
      }}
    />
  );
});

/** The platform's pull-to-refresh control; the gesture completes when `onRefresh` settles. */
export function FolderRefresher({ look, onRefresh }: { look: 'ios' | 'md'; onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher slot="fixed" mode={look} onIonRefresh={(event) => void onRefresh().finally(() => event.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** The activity indicator of radius 10. */
export function ActivityIndicator({ radius = 10 }: { radius?: number }) {
  return (
    <div className="vexo-activity" role="progressbar" aria-label="加载中">
      <IonSpinner name="crescent" style={{ width: radius * 2, height: radius * 2 }} />
    </div>
  );
}

/** A list without entries: the plain-file glyph and `text` ("未查询到数据" for a folder). */
export function buildEmptyIndicator(text = '未查询到数据') {
  return (
    <div className="vexo-empty-indicator">
      <div style={{ height: h(500) }} />
      <FaIcon icon={faFile} size={r(170)} color="#9e9e9e" />
      <div style={{ height: h(20) }} />
      <div className="vexo-body-medium">{text}</div>
    </div>
  );
}

/** Hides the on-screen keyboard when a tap lands outside a text field. */
export function hideKeyboardOnOutsideTap(target: EventTarget | null): void {
  if (target instanceof Element && target.closest('input, textarea, ion-searchbar, [contenteditable="true"]')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA' || active.isContentEditable)) active.blur();
}
