import { IonIcon } from './ionic';
import { chevronBack } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { sp } from '../core/scale';
import { goBack } from '../core/navigation';
import { isTablet } from '../core/device';
import './widgets.css';

/** The navigation-bar back button: a borderless iOS-style button with the back chevron; pops the page. */
export const BackButton = observer(function BackButton() {
  // Observed: the window size decides both the tablet check and the scaled size.
  const size = isTablet() ? 30 : sp(80);
  return (
    <button type="button" className="vexo-back-button" aria-label="返回" onClick={goBack}>
      <IonIcon icon={chevronBack} aria-hidden="true" style={{ fontSize: `${size}px` }} />
    </button>
  );
});

export const buildBackButton = () => <BackButton />;
