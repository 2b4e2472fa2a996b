// The yardstick of the video player's start (bench/player_bench.ts): a bare page whose tap
// puts a <video> with the same file on a loopback server of its own (ranges answered, no
// headers asked for), timed from the tap to the first frame it presents.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { tapToFirstFrame } from './video_frames';

const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0">
<button id="go" style="width:100%;height:80px">play</button>
<script>
  window.__vexoClock = { tapAt: 0, firstFrameAt: 0 };
  document.getElementById('go').addEventListener('pointerdown', () => {
    window.__vexoClock.tapAt = performance.now();
    const video = document.createElement('video');
    video.playsInline = true;
    video.autoplay = true;
    video.style.width = '320px';
    video.requestVideoFrameCallback((now) => (window.__vexoClock.firstFrameAt = now));
    video.src = '/clip.mp4';
    document.body.append(video);
  });
</script></body></html>`;

/** Serves the page and `file` (as /clip.mp4, with ranges). */
export async function startBareVideo(file: string): Promise<{ url: string; close(): Promise<void> }> {
  const bytes = new Uint8Array(await readFile(file));
  const server = createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
      return;
    }
    if (request.url !== '/clip.mp4') {
      response.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    const headers = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes' };
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : Math.max(0, bytes.byteLength - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), bytes.byteLength - 1) : bytes.byteLength - 1;
      response.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${bytes.byteLength}`, 'Content-Length': end - start + 1 });
      response.end(bytes.subarray(start, end + 1));
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Length': bytes.byteLength }).end(bytes);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Milliseconds from a tap on the bare page's button to the video's first frame, on a freshly loaded page. */
export async function bareVideoStart(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.locator('#go').click();
  return tapToFirstFrame(page);
}
