// The browser build's save of a file: a download link clicked in the page (not for workers).

import { saveName } from './save_name';

/**
 * Hands a file to the browser's save under `name` (what a file system refuses replaced):
 * typed as bytes, so an HTML or SVG file never opens as a page of the app's origin.
 */
export function saveToDevice(file: Blob, name: string): void {
  const url = URL.createObjectURL(new Blob([file], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = saveName(name);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The save has read the address once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
