import { IonIcon } from './ionic';
import './widgets.css';

export interface BarIconButtonProps {
  /** Read out for the button (it shows only the icon). */
  label: string;
  icon: string;
  /** Size of the glyph in pixels. */
  size: number;
  /** Smallest tap box in pixels. */
  minTapSize?: number;
  disabled?: boolean;
  onPress: () => void;
}

/** A borderless icon button of a navigation bar, in the theme's primary colour. */
export function BarIconButton({ label, icon, size, minTapSize = 44, disabled, onPress }: BarIconButtonProps) {
  return (
    <button
      type="button"
      className="vexo-bar-icon-button"
      aria-label={label}
      disabled={disabled}
      style={{ minWidth: minTapSize, minHeight: minTapSize }}
      onClick={onPress}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: `${size}px` }} />
    </button>
  );
}
