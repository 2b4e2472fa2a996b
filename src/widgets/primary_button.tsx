import { observer } from 'mobx-react-lite';
import { r } from '../core/scale';
import './widgets.css';

export interface PrimaryButtonProps {
  label: string;
  onPressed: () => void;
}

/** The wide button of forms and empty states, in the theme's primary colour. */
export const PrimaryButton = observer(function PrimaryButton({ label, onPressed }: PrimaryButtonProps) {
  return (
    <button type="button" className="vexo-primary-button" style={{ borderRadius: `${r(30)}px` }} onClick={onPressed}>
      {label}
    </button>
  );
});

export const primaryButton = (label: string, onPressed: () => void) => <PrimaryButton label={label} onPressed={onPressed} />;
