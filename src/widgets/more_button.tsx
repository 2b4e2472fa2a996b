/*
 * Draws a round button and, while open, a menu placed from the button's screen position. One piece
 * of state, the button's rectangle, drives it all: a tap stores it, which renders the menu into
 * the document body, and every way of closing clears it.
 */
import { ellipsisHorizontalCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { sp } from '../core/scale';
import { isTablet } from '../core/device';
import { IonIcon } from './ionic';
import './widgets.css';
import './more_button.css';

export interface MoreMenuItem {
  /**
   * Also the React key of the entry, so labels must be unique within one menu.
   */
  label: string;
  onSelect: () => void;
}

/**
 * The navigation bar's round "more" button: a tap pulls down a menu of `items` under it;
 * a choice, a tap beside the menu or Escape closes it.
 */
export const MoreButton = observer(function MoreButton({ items }: { items: readonly MoreMenuItem[] }) {
  const button = useRef<HTMLButtonElement>(null);
  // Undefined means closed. The rectangle is read at the tap, so an open menu does not follow a
  // button that moves later.
  const [anchor, setAnchor] = useState<DOMRect | undefined>(undefined);
  // Observed: the window size decides both the tablet check and the scaled size.
  const size = isTablet() ? 25 : sp(70);

  // The key listener exists only while the menu is open and is removed on closing or unmounting.
  useEffect(() => {
    if (!anchor) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setAnchor(undefined);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [anchor]);

  // Closing is requested before the action runs, so an action that throws does not leave the menu
  // open.
  const choose = (item: MoreMenuItem) => {
    setAnchor(undefined);
    item.onSelect();
  };

  // The menu's right edge lines up with the button's but stays at least 8 pixels from the
  // window's: in a width of 390, a button ending at 370 gives 20, one ending at 388 gives 8.
  // Clicks inside the menu stop there, since the backdrop around it would otherwise close it.
  return (
    <>
      <button
        ref={button}
        type="button"
        className="vexo-icon-button vexo-more-button"
        aria-label="更多"
        aria-haspopup="menu"
        aria-expanded={anchor !== undefined}
        onClick={() => setAnchor(button.current?.getBoundingClientRect())}
      >
        <IonIcon icon={ellipsisHorizontalCircleOutline} aria-hidden="true" style={{ fontSize: `${size}px` }} />
      </button>
      {anchor &&
        createPortal(
          <div className="vexo-more-backdrop" onClick={() => setAnchor(undefined)}>
            <div
              role="menu"
              className="vexo-more-menu"
              style={{ top: `${anchor.bottom + 4}px`, right: `${Math.max(8, document.documentElement.clientWidth - anchor.right)}px` }}
              onClick={(event) => event.stopPropagation()}
            >
              {items.map((item) => (
                <button key={item.label} type="button" role="menuitem" className="vexo-more-item" onClick={() => choose(item)}>
                  {item.label}
                </button>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
});

export const buildMoreButton = (items: readonly MoreMenuItem[]) => <MoreButton items={items} />;
