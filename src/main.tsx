import { startApp } from './app/app';
import { initApp } from './app/init_app';
import { logger } from './utils/logger';

/** The entry point: start-up, then the shell. A failing step leaves the launch screen up, with the error logged. */
export function main(): void {
  void initApp().then(
    () => startApp(document.getElementById('root')!),
    (error: unknown) => logger.error('start-up failed', error),
  );
}

main();
