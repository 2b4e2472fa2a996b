// The parts of the support bundle that talk to the app through host messages.

declare const sendMessage: (channel: string, text: string) => void;

type Callback = (value: unknown) => void;

/** Answers to the script's requests: the app calls the entry at a request's resolveId or rejectId. */
export const callbackList: Record<number, Callback> = {};
let nextCallbackId = 0;

/** Sends a request message and waits for its answer; both of its entries are dropped once answered. */
function request(channel: string, fields: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const resolveId = nextCallbackId++;
    const rejectId = nextCallbackId++;
    const done = () => {
      delete callbackList[resolveId];
      delete callbackList[rejectId];
    };
    callbackList[resolveId] = (value) => {
      done();
      resolve(value);
    };
    callbackList[rejectId] = (reason) => {
      done();
      reject(reason instanceof Error ? reason : new Error(String(reason)));
    };
    sendMessage(channel, JSON.stringify({ ...fields, resolveId, rejectId }));
  });
}

/** The service's own key-value storage. */
export const storage = {
  /** The value stored under `key`, null when there is none. */
  get: (key: string): Promise<unknown> => request('Storage.get', { key }),
  /** Stores a JSON value under `key`. */
  set: (key: string, value: unknown): Promise<boolean> => request('Storage.set', { key, value }) as Promise<boolean>,
  remove: (key: string): Promise<boolean> => request('Storage.remove', { key }) as Promise<boolean>,
  /** Removes every key of the service. */
  clear: (): Promise<boolean> => request('Storage.clear', {}) as Promise<boolean>,
};

/** Shows the text to the user in a dialog. */
export function alert(message: unknown): void {
  sendMessage('Vexo.alert', JSON.stringify({ message: typeof message === 'string' ? message : String(message) }));
}
