import type { KeyboardEvent, ReactNode } from 'react';
import type { ObjectItem } from '../core/records';

/** What makes an element tappable: announced as a button, opened by a tap or by Enter. */
export const tapToOpen = (onOpen: () => void) => ({
  role: 'button',
  tabIndex: 0,
  onClick: onOpen,
  onKeyDown: (event: KeyboardEvent) => {
    if (event.key === 'Enter') onOpen();
  },
});

/** The menu button on a card: its tap opens the menu, not the card. */
export function CardMenuButton({ className, label, onMenu, children }: { className: string; label: string; onMenu: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      onClick={(event) => {
        event.stopPropagation();
        onMenu();
      }}
    >
      {children}
    </button>
  );
}

/** The whole tile area is tappable. */
export function Tappable({ object, onOpen, children }: { object: ObjectItem; onOpen: (object: ObjectItem) => void; children: ReactNode }) {
  return (
    <div className="vexo-tappable" {...tapToOpen(() => onOpen(object))} data-object-id={object.id ?? ''} data-object-name={object.name ?? ''}>
      {children}
    </div>
  );
}
