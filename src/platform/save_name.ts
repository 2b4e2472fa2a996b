// The name a file handed to the user's browser (save or share) carries: the name the user
// knows it by, not the escaped segment it is stored under.

import { refusedInFileNames } from '../utils/path_segment';

// "%" and the rest stay as typed.
const refused = new RegExp(refusedInFileNames, 'gu');

/** `name` with each character a file system refuses replaced by "_"; "download" for an empty name, "." or "..". */
export function saveName(name: string): string {
  const replaced = name.replace(refused, '_');
  return replaced.trim() === '' || replaced === '.' || replaced === '..' ? 'download' : replaced;
}
