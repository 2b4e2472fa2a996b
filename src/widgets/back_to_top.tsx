import { arrowUpOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { backToTopMs, backToTopShownAfter } from '../utils/back_to_top';
import { IonIcon } from './ionic';
import './widgets.css';


/** Scrolls `element` to its start at an even speed over `ms`; the answer stops it. */
export function scrollToStartLinearly(element: HTMLElement, ms: number = backToTopMs): () => void {
  const from = element.scrollTop;
  const started = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const done = Math.min(1, (now - started) / ms);
    element.scrollTop = from * (1 - done);
    if (done < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

export interface BackToTopProps {
  /** The scroll view it watches; none while that is not shown. */
  scroller: HTMLElement | null;
  className?: string;
}

/**
 * A round prompt at the bottom centre while the user scrolls towards the end; scrolling
 * back towards the start hides it; a tap goes back to the start and hides it.
 */
export function BackToTop({ scroller, className }: BackToTopProps) {
  const [shown, setShown] = useState(false);
  const stopScrolling = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    if (!scroller) return;
    let last = scroller.scrollTop;
    const onScroll = () => {
      const top = scroller.scrollTop;
      const before = last;
      setShown((shown) => backToTopShownAfter(before, top, shown));
      last = top;
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      stopScrolling.current?.();
    };
  }, [scroller]);

  if (!shown || !scroller) return null;
  return (
    <button
      type="button"
      className={className ? `vexo-back-to-top ${className}` : 'vexo-back-to-top'}
      aria-label="回到顶部"
      onClick={() => {
        stopScrolling.current?.();
        stopScrolling.current = scrollToStartLinearly(scroller);
        setShown(false);
      }}
    >
      <IonIcon icon={arrowUpOutline} aria-hidden="true" />
    </button>
  );
}
