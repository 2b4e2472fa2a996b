// A page with the feedback helpers and nothing else, for the browser test to drive.
import { IonApp, setupIonic } from '../../src/widgets/ionic';
import { createRoot } from 'react-dom/client';
import { LoadingHost } from '../../src/app/loading_overlay';
import { installPlatform, platform } from '../../src/platform';
import * as helpers from '../../src/feedback/helpers';

import { applyThemeMode, themeStyleSheet } from '../../src/core/theme';

import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/palettes/dark.class.css';
import '../../src/app/app.css';

setupIonic({ mode: 'ios' });
const query = new URLSearchParams(location.search);
const kind = query.get('platform');
if (kind === 'android') installPlatform({ ...platform(), kind });
// The app's two themes, as the shell sets them up.
const style = document.createElement('style');
style.textContent = themeStyleSheet();
document.head.appendChild(style);
applyThemeMode(query.get('theme') ?? 'light');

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
