// The app's web host in a process of its own, so that its memory is measured alone.
// Prints one line of JSON with its address once it listens.
import { startAppHost } from '../../server/app_host';

const distDir = process.argv[2];
if (!distDir) throw new Error('usage: host_process.ts <built app folder>');
const host = await startAppHost({ distDir, forwarding: { log: () => {} } });
process.stdout.write(`${JSON.stringify({ url: host.url })}\n`);
