import { initApp } from './app/init_app';
import { loadShell } from './app/shell_loading';
import { SqlDatabaseLockedError } from './platform/sql';
import { logger } from './utils/logger';

/** The entry point: start-up, then the shell. A failing step leaves the launch screen up, with the error logged. */
export function main(): void {
  const root = document.getElementById('root')!;
  // The shell's code (views, route table, the home page) loads and evaluates while the
  // start-up steps wait for storage and engines, instead of before them.
  const shell = loadShell();
  shell.catch(() => undefined);
  void initApp().then(
    async () => (await shell).startApp(root),
    (error: unknown) => {
      logger.error('start-up failed', error);
      // A second browser tab cannot share the database: say so instead of a blank page.
      if (error instanceof SqlDatabaseLockedError) {
        const message = document.createElement('p');
        message.className = 'vexo-startup-message';
        message.textContent = error.message;
        root.replaceChildren(message);
      }
    },
  );
}

main();
