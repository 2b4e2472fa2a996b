// The name a file handed to the user's browser (save or share) carries: the name the user
// knows it by, not the escaped segment it is stored under.

// Separators, control characters and what Windows' file systems refuse; "%" and the rest stay as typed.
// eslint-disable-next-line no-control-regex -- control characters are among what is replaced
const refused = /[\u0000-\u001f\u007f/\\:*?"<>|]/gu;

/** `name` with each character a file system refuses replaced by "_"; "download" for an empty name, "." or "..". */
export function saveName(name: string): string {
  const replaced = name.replace(refused, '_');
  return replaced.trim() === '' || replaced === '.' || replaced === '..' ? 'download' : replaced;
}
