/*
 * Shows a button that toggles a menu rendered into the document's body. A single state, the
 * anchor, says both whether the menu is open and where it stands; it is measured from the button
 * on opening. Toggling, a press outside and choosing an entry all close it through `setOpen`.
 */
import { IonIcon } from './ionic';
import { ellipsisHorizontalCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { sp } from '../app/scale';
import { isTablet } from '../utils/device';
import './widgets.css';

export interface MenuEntry {
  /**
   * Also serves as the entry's React key, so labels within one menu must differ.
   */
  label: string;
  onSelected: () => void;
}

/** The navigation bar's "more" button: a menu drops down under it; a tap outside closes it. */
export const PullDownMenu = observer(function PullDownMenu({ entries }: { entries: MenuEntry[] }) {
  // Where the menu drops from: under the button, right-aligned with it; undefined while closed.
  const [anchor, setAnchor] = useState<{ top: number; right: number } | undefined>(undefined);
  const open = anchor !== undefined;
  const box = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const setOpen = (value: boolean) => {
    const rect = box.current?.getBoundingClientRect();
    // The distance is counted from the window's right edge: in a window 400 wide, a button ending
    // at 390 gives 10. A button reaching past the edge gives 0.
    setAnchor(value && rect ? { top: rect.bottom, right: Math.max(0, innerWidth - rect.right) } : undefined);
  };
  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      const target = event.target as Node;
      // The menu is not inside the box in the DOM, so both are checked. Without the box check,
      // pressing the button would close the menu and the click that follows would open it again.
      if (!box.current?.contains(target) && !menu.current?.contains(target)) setOpen(false);
    };
    // In the capture phase this runs before the pressed element's own handlers, even if they stop
    // the event. Removal must pass the same flag to match.
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [open]);
  const size = isTablet() ? 25 : sp(70);
  return (
    <div ref={box} className="vexo-pull-down">
      <button type="button" className="vexo-pull-down-button" aria-label="更多" aria-expanded={open} onClick={() => setOpen(!open)}>
        <IonIcon icon={ellipsisHorizontalCircle} aria-hidden="true" style={{ fontSize: `${size}px` }} />
      </button>
      {anchor &&
        createPortal(
        <div ref={menu} className="vexo-pull-down-menu" role="menu" style={{ top: anchor.top, right: anchor.right }}>
          {entries.map((entry) => (
            <button
              key={entry.label}
              type="button"
              role="menuitem"
              className="vexo-pull-down-entry"
              onClick={() => {
                setOpen(false);
                entry.onSelected();
              }}
            >
              {entry.label}
            </button>
          ))}
        </div>,
          document.body,
        )}
    </div>
  );
});
