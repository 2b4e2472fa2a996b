// The shell's code, loaded while start-up waits for storage and engines. Its large parts
// (React's DOM renderer, Ionic's first components, then the shell itself) are each
// evaluated in a task of their own, so that no one task holds the page's thread long.

/** A new task of the page's main thread: what comes next does not lengthen the current one. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function loadShell(): Promise<typeof import('./app')> {
  await import('react-dom/client');
  await nextTask();
  await import('../widgets/ionic');
  await nextTask();
  return import('./app');
}
