import { IonContent, IonPage } from '../widgets/ionic';
import { isTablet } from '../core/device';
import { errorText, logger } from '../utils/logger';
import { platform } from '../platform';
import { appNavigator } from '../core/navigation';
import { Controller, registry } from '../core/registry';

/** Leaves the launch page: locks phones to portrait, then shows "/homepage". */
export async function leaveLaunchPage(): Promise<void> {
  if (!isTablet()) {
    try {
      await platform().orientation.lockPortrait();
    } catch (error) {
      // A refused lock (a browser outside full screen) must not keep the app on the launch page.
      logger.debug('orientation lock refused:', errorText(error));
    }
  }
  void appNavigator.offAll('/homepage');
}

export function scheduleLeaveLaunch(): void {
  setTimeout(() => void leaveLaunchPage(), 10);
}

/** The launch page's controller; it stays registered for the whole run. */
export class RootController extends Controller {
  override ready(): void {
    scheduleLeaveLaunch();
  }
}

export const RootBinding = () => {
  registry.put(RootController, new RootController());
};

/** The launch page: the theme's page background and nothing else. */
export function RootPage() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
