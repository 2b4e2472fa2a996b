// `npm run sample`: the sample content source the tests use (folders, pictures, documents and
// real media made by ffmpeg) on loopback, and the link that installs its plug-in into the app.
import { startContentServer } from '../src/plugin/fixtures/content_server';
import { mediaFixtures } from '../src/plugin/fixtures/media_fixtures';

function numberFlag(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const text = at >= 0 ? process.argv[at + 1] : undefined;
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

const appPort = numberFlag('--app-port', Number(process.env.VEXO_PORT) || 8787);
const port = numberFlag('--port', 8790);

console.log('Making the sample media with ffmpeg (once; kept in .vexo-test/media)...');
const content = await startContentServer({ port, media: await mediaFixtures() });
const script = `${content.url}/plugins/loopback.js`;
console.log(`The sample source is served at ${content.url}/ (Ctrl+C ends it).

1. Open the install link in the browser where the app runs (npm start serves it at http://127.0.0.1:${appPort}/):
   http://127.0.0.1:${appPort}/plugins/add?url=${encodeURIComponent(script)}
2. Answer both questions with "确认".
3. Tap the "Loopback Library" card, then "添加", fill in
   服务器地址  ${content.url}
   访问令牌    ${content.token}
   and tap "保存".
4. Tap the service, open "Videos" and tap "Clip.mp4".`);

const stop = () => void content.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
