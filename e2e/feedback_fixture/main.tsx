// A page with the feedback helpers and nothing else, for the browser test to drive.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { LoadingHost } from '../../src/app/loading_overlay';
import { installPlatform, platform } from '../../src/platform';
import * as helpers from '../../src/utils/helpers';

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/app/app.css';

setupIonicReact({ mode: 'ios' });
const kind = new URLSearchParams(location.search).get('platform');
if (kind === 'android') installPlatform({ ...platform(), kind });

(globalThis as { vexoFeedback?: typeof helpers }).vexoFeedback = helpers;
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <LoadingHost />
  </IonApp>,
);
