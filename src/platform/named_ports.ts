// Process-wide names for the send sides of message ports: the downloader's reports find
// the page that listens through a name, not through a reference.

const ports = new Map<string, MessagePort>();

/** Maps `name` to `port`; false when the name is taken. */
export function registerPortWithName(port: MessagePort, name: string): boolean {
  if (ports.has(name)) return false;
  ports.set(name, port);
  return true;
}

export function lookupPortByName(name: string): MessagePort | undefined {
  return ports.get(name);
}

/** Frees the name; true when it was mapped. */
export function removePortNameMapping(name: string): boolean {
  return ports.delete(name);
}
