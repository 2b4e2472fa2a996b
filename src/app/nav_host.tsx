/*
 * Draws the navigator's stack as layered elements and animates the changes between routes. A
 * reaction notes each change in `pending` and sets state, which causes a render. The layout effect
 * then takes the change, finds the elements by route key and plays the animation. A popped route
 * is no longer on the stack, so `leaving` keeps it drawn until the animation has finished.
 */
import { createAnimation, type Animation } from '@ionic/core/components';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { defaultTransitionMs, type NavChange, type NavEntry, type Navigator } from '../core/navigation';
import { observeRebuild } from '../core/rebuild';
import { RouteContext } from '../core/route_entry';
import { PageErrorBoundary } from '../widgets/page_failure';


const easing = 'cubic-bezier(0.32, 0.72, 0, 1)';

function buildAnimation(change: NavChange, entering: HTMLElement | undefined, leaving: HTMLElement | undefined): Animation | undefined {
  // Without an animation the caller finishes the change at once.
  if (change.kind === 'replace') return undefined;
  // A pop plays the push of the route that leaves, backwards.
  const moving = change.kind === 'push' ? change.entering : change.leaving;
  // The moving element is the upper route in both directions: for a push of '/b' over '/a' and for
  // its pop, '/b' moves and '/a' lies below.
  const movingEl = change.kind === 'push' ? entering : leaving;
  const belowEl = change.kind === 'push' ? leaving : entering;
  const route = moving.route;
  // A duration of 0 survives the `??` and means no animation; only a missing one takes the
  // default.
  const duration = route.duration ?? defaultTransitionMs;
  if (duration === 0 || !movingEl) return undefined;
  const root = createAnimation().duration(duration).easing(easing);
  const transition = route.transition ?? 'slide';
  const top = createAnimation().addElement(movingEl);
  if (transition === 'fade') top.fromTo('opacity', '0', '1');
  else if (transition === 'fromBottom') top.fromTo('transform', 'translateY(100%)', 'translateY(0)');
  else top.fromTo('transform', 'translateX(100%)', 'translateX(0)');
  root.addAnimation(top);
  // The lower route moves only under a slide, and an unset `parallax` counts as on.
  if (belowEl && transition === 'slide' && route.parallax !== false) {
    root.addAnimation(
      createAnimation().addElement(belowEl).fromTo('transform', 'translateX(0)', 'translateX(-33%)').fromTo('opacity', '1', '0.8'),
    );
  }
  // The same keyframes run backwards: the top route goes from 0 to 100%, the one below from -33%
  // to 0.
  if (change.kind === 'pop') root.direction('reverse');
  return root;
}

/** Draws the navigation stack: the top route, and those below it that show through. */
export const NavHost = observer(function NavHost({ navigator }: { navigator: Navigator }) {
  const [leaving, setLeaving] = useState<NavEntry[]>([]);
  const [animating, setAnimating] = useState<Set<number>>(new Set());
  const elements = useRef(new Map<number, HTMLElement>());
  // A ref, since writing it needs no render of its own; the state set along with it causes one.
  const pending = useRef<NavChange | undefined>(undefined);

  // The reaction's disposer is returned as the effect's clean-up, so it ends on unmount or when
  // the navigator changes.
  useEffect(
    () =>
      reaction(
        () => navigator.lastChange,
        (change) => {
          if (!change) return;
          // Changes made before the next render (popUntil, popWhile) play as one: a run of
          // pops slides out the route that was on top; one left waiting would stay drawn for good.
          const earlier = pending.current;
          let next: NavChange = change;
          if (earlier?.kind === 'pop' && change.kind === 'pop') {
            // With '/a', '/b' and '/c' above '/home', popping all three in one go keeps '/c'
            // leaving and ends with '/home' entering.
            next = { kind: 'pop', leaving: earlier.leaving, entering: change.entering };
          } else {
            // This pop is replaced before it could play, so no `finish` would take its route out
            // of the list.
            if (earlier?.kind === 'pop') setLeaving((list) => list.filter((entry) => entry !== earlier.leaving));
            if (change.kind === 'pop') setLeaving((list) => [...list, change.leaving]);
          }
          pending.current = next;
          const keys = new Set<number>();
          if (next.kind !== 'replace' && next.leaving) keys.add(next.leaving.key);
          if (next.entering) keys.add(next.entering.key);
          // A new Set differs from the old state even with equal keys, so a render follows and the
          // effect below gets to see `pending`.
          setAnimating(keys);
        },
      ),
    [navigator],
  );

  // Without a dependency list this runs after each render and returns early when nothing is
  // pending. As a layout effect it acts before the browser paints, so the entering page isn't
  // first seen in its final place.
  useLayoutEffect(() => {
    const change = pending.current;
    if (!change) return;
    // Cleared before `finish` sets state, or the next render would play the same change again.
    pending.current = undefined;
    const enteringEl = change.entering ? elements.current.get(change.entering.key) : undefined;
    const leavingEl = change.kind !== 'replace' && change.leaving ? elements.current.get(change.leaving.key) : undefined;
    const animation = buildAnimation(change, enteringEl, leavingEl);
    const finish = () => {
      animation?.destroy();
      // A transform left on a route would make it the containing block of fixed-position elements
      // inside it.
      for (const el of [enteringEl, leavingEl]) el?.style.removeProperty('transform');
      if (change.kind === 'pop') setLeaving((list) => list.filter((entry) => entry !== change.leaving));
      setAnimating(new Set());
    };
    // Passed for both outcomes, so a failed animation still removes the leaving route.
    if (animation) void animation.play().then(finish, finish);
    else finish();
  });

  const stack = navigator.stack;
  // Leaving routes come after the stack and so get the higher z-index: with two routes on the
  // stack, the leaving one has 3. The filter prevents the same key being drawn twice.
  const drawn: NavEntry[] = [...stack, ...leaving.filter((entry) => !stack.includes(entry))];
  // A route shows when it is on top, animating, or only non-opaque routes lie above it.
  const visible = new Set<number>();
  for (let i = stack.length - 1; i >= 0; i--) {
    visible.add(stack[i].key);
    // An unset `opaque` counts as opaque and ends the walk; a top route with `opaque: false` lets
    // the one below show too.
    if (stack[i].route.opaque !== false) break;
  }

  return (
    <div className="vexo-nav-host" data-rebuild={observeRebuild()}>
      {drawn.map((entry, index) => {
        // Routes that don't show are hidden, not unmounted, so their pages keep their state.
        const shown = visible.has(entry.key) || animating.has(entry.key) || leaving.includes(entry);
        return (
          <div
            key={entry.key}
            className="vexo-route"
            data-route={entry.name}
            data-top={index === stack.length - 1 ? 'true' : undefined}
            aria-hidden={shown && stack[stack.length - 1] === entry ? undefined : true}
            style={{ zIndex: index + 1, visibility: shown ? 'visible' : 'hidden' }}
            ref={(el) => {
              // React calls this with null when the element goes, so the map holds mounted routes
              // only.
              if (el) elements.current.set(entry.key, el);
              else elements.current.delete(entry.key);
            }}
          >
            <RouteContext.Provider value={entry}>
              <PageErrorBoundary name={entry.name}>{entry.page as ReactNode}</PageErrorBoundary>
            </RouteContext.Provider>
          </div>
        );
      })}
    </div>
  );
});
