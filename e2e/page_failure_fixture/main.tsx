// The whole app, started as main() does, with one more route whose page throws while it
// draws (until the test lets it draw), for the test to push over the home page.
import { startApp } from '../../src/app/app';
import { initApp } from '../../src/app/init_app';
import { AppRoutes, unknownRoute } from '../../src/app/routes';
import { appNavigator } from '../../src/core/navigation';
import type { ReactNode } from 'react';

let failing = true;

function ThrowingPage(): ReactNode {
  if (failing) throw new TypeError("Cannot read properties of undefined (reading 'name')");
  return <div className="ion-page" data-testid="drawn-page">drawn</div>;
}

const started = initApp().then(() => {
  startApp(document.getElementById('root')!);
  appNavigator.setRoutes([...AppRoutes, { name: '/throwing', page: () => <ThrowingPage /> }], unknownRoute);
  return true;
});

const fixture = {
  started,
  openThrowingPage() {
    void appNavigator.toNamed('/throwing');
  },
  letItDraw() {
    failing = false;
  },
};

(globalThis as { vexoFailure?: typeof fixture }).vexoFailure = fixture;
