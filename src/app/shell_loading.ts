// The shell's code, loaded while start-up waits for storage and engines. Its large parts
// (React's DOM renderer, Ionic's first components, then the shell itself) are each
// evaluated in a task of their own, so that no one task holds the page's thread long.
import { yieldToEventLoop } from '../core/frame';

export async function loadShell(): Promise<typeof import('./app')> {
  await import('react-dom/client');
  await yieldToEventLoop();
  await import('../widgets/ionic');
  await yieldToEventLoop();
  return import('./app');
}
