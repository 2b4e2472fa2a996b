// Two views side by side in a horizontal scroll-snap strip: a swipe moves between them,
// and the owner can jump to one at once. Whichever moved it, the shown view is reported.
import { useEffect, useRef, type ReactNode } from 'react';
import './view_switcher.css';

/** Scrolling has settled when no scroll event came for this long (where `scrollend` is missing). */
const settleMs = 120;

/** Which of the two views shows, and the strip that shows it once one is bound. */
export class TwoViewSwitcher {
  private current = 0;
  private strip: HTMLElement | undefined;
  private readonly listeners = new Set<(view: number) => void>();

  get shown(): number {
    return this.current;
  }

  /** Called with the new view whenever the shown view changes, from any cause. */
  listen(listener: (view: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows `view` (0 or 1) at once, without animation. */
  jumpTo(view: number): void {
    this.scrollStrip(view);
    this.settle(view);
  }

  /** Binds the strip that shows the views; it is moved to the shown view at once. */
  bind(strip: HTMLElement): () => void {
    this.strip = strip;
    this.scrollStrip(this.current);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settled = () => {
      clearTimeout(timer);
      const width = strip.clientWidth;
      if (width > 0) this.settle(Math.round(strip.scrollLeft / width) >= 1 ? 1 : 0);
    };
    const scrolled = () => {
      clearTimeout(timer);
      timer = setTimeout(settled, settleMs);
    };
    // A new width (a turned device) keeps the shown view in place.
    const resized = new ResizeObserver(() => this.scrollStrip(this.current));
    resized.observe(strip);
    strip.addEventListener('scroll', scrolled, { passive: true });
    strip.addEventListener('scrollend', settled);
    return () => {
      clearTimeout(timer);
      resized.disconnect();
      strip.removeEventListener('scroll', scrolled);
      strip.removeEventListener('scrollend', settled);
      if (this.strip === strip) this.strip = undefined;
    };
  }

  private scrollStrip(view: number): void {
    const strip = this.strip;
    if (strip && strip.clientWidth > 0) strip.scrollTo({ left: view * strip.clientWidth, behavior: 'instant' });
  }

  private settle(view: number): void {
    if (view === this.current) return;
    this.current = view;
    for (const listener of [...this.listeners]) listener(view);
  }
}

/** The strip of the two views; each takes the strip's whole width. */
export function ViewSwitcherStrip({ switcher, views, className }: { switcher: TwoViewSwitcher; views: [ReactNode, ReactNode]; className?: string }) {
  const strip = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = strip.current;
    return element ? switcher.bind(element) : undefined;
  }, [switcher]);
  return (
    <div ref={strip} className={`vexo-view-switcher ${className ?? ''}`}>
      {views.map((view, i) => (
        <section key={i} className="vexo-view-switcher-view" data-view={i}>
          {view}
        </section>
      ))}
    </div>
  );
}
