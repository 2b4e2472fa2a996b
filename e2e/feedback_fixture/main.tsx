// A page with the feedback helpers and nothing else, for the browser test to drive.
import { IonApp, setupIonic } from '../../src/widgets/ionic';
import { createRoot } from 'react-dom/client';
import { LoadingHost } from '../../src/app/loading_overlay';
import { installPlatform, platform } from '../../src/platform';
import * as helpers from '../../src/feedback/helpers';

import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '../../src/app/app.css';

setupIonic({ mode: 'ios' });
const kind = new URLSearchParams(location.search).get('platform');
if (kind === 'android') installPlatform({ ...platform(), kind });

const page = globalThis as { vexoFeedback?: typeof helpers; answer?: Promise<unknown>; presenting?: unknown };
page.vexoFeedback = helpers;
// Starts an overlay, keeps its answer, and settles once the overlay has fully entered
// (an overlay ignores taps while it is still entering).
page.presenting = (start: () => Promise<unknown>) => {
  const shown = new Promise<void>((resolve) => document.addEventListener('didPresent', () => resolve(), { once: true }));
  page.answer = start();
  return shown;
};
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <LoadingHost />
  </IonApp>,
);
