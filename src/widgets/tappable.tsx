import type { KeyboardEvent, ReactNode } from 'react';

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
