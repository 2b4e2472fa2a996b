/*
 * Starts the app's host on the port taken from the command line or the environment, and prints its
 * address.
 */
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { startAppHost } from './app_host';

/** The port is a setting: --port N, or VEXO_PORT, or 8787. */
export function portSetting(argv: string[], env: NodeJS.ProcessEnv): number {
  const flag = argv.indexOf('--port');
  // A --port flag wins even without a value: as the last argument it gives 8787, not VEXO_PORT.
  const text = flag >= 0 ? argv[flag + 1] : env.VEXO_PORT;
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  // Text such as "abc" becomes NaN and fails here, as do 80.5 and 65536; 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

const distDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'dist');
const host = await startAppHost({ distDir, port: portSetting(process.argv.slice(2), process.env) });
console.log(`Vexo is served at ${host.url}/`);
