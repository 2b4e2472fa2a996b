import { IonApp, setupIonic } from '../widgets/ionic';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { platform } from '../platform';
import { followBrowserHistory, onBackButton } from './back_navigation';
import { LoadingHost } from './loading_overlay';
import { appNavigator } from '../core/navigation';
import { NavHost } from './nav_host';
import { RootBinding } from './root';
import { AppRoutes, Routes, unknownRoute } from './routes';
import { readPluginsAhead } from '../pages/home/home_controller';
import { themeStyleSheet } from '../core/theme';

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/display.css';
import '@ionic/core/css/palettes/dark.class.css';
import './app.css';

export const appTitle = 'Vexo';

/** The root view: the routed application, with the loading overlay above the navigator. */
export function App() {
  return (
    <IonApp>
      <NavHost navigator={appNavigator} />
      <LoadingHost />
    </IonApp>
  );
}

/** Runs the shell: route table, initial binding, launch page, Android back button. */
export function startApp(container: HTMLElement): void {
  // The database answers while the first frames are made.
  readPluginsAhead();
  setupIonic({ mode: 'ios', hardwareBackButton: true });
  document.title = appTitle;
  const style = document.createElement('style');
  style.textContent = themeStyleSheet();
  document.head.appendChild(style);
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(10, () =>
      onBackButton(appNavigator, () => platform().systemUi.exitApp()),
    );
  });
  if (platform().kind === 'web') followBrowserHistory(appNavigator, window);
  appNavigator.setRoutes(AppRoutes, unknownRoute);
  RootBinding();
  void appNavigator.offAll(Routes.root);
  // Drawn as a transition: React renders in slices, giving the page's thread back between them.
  // A page's error boundary logs what it caught, once, with the page's name.
  const root = createRoot(container, { onCaughtError: () => {} });
  startTransition(() => root.render(<App />));
}
