// A page that runs the app's script engines in the browser form (Web Workers) and
// nothing else, for the browser test to drive. Requests go to the page's own host.
import type { HttpTransport } from '../../src/platform/http_transport';
import { configureScriptEngines, createScriptEngine, engineEnvironment, takePreparedEngine } from '../../src/plugin/engine/engines';
import type { ScriptEngine } from '../../src/plugin/engine/script_engine';
import { whileTicking } from '../../src/plugin/testing/while_ticking';
import { withoutHeaders } from '../../src/utils/http_headers';

const sameOrigin: HttpTransport = {
  async request(request) {
    const headers = withoutHeaders(request.headers ?? {}, ['user-agent']);
    const response = await fetch(request.url, { method: request.method, headers, body: request.body as BodyInit | undefined, signal: request.signal });
    return {
      status: response.status,
      statusText: response.statusText,
      headers: Object.fromEntries(response.headers),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
};

// The app's own environment (a Web Worker per engine), requests sent straight to this host;
// and the same with `$cheerio.load` parsing inside the engine, as the bundle's library does by itself.
const appEnvironment = { ...(await engineEnvironment()), transport: () => sameOrigin };
const insideEnvironment = { ...appEnvironment, settings: { ...appEnvironment.settings, htmlParseOnHost: false } };
configureScriptEngines(appEnvironment);

type Outcome = { ok: true; text: string } | { ok: false; name: string; message: string };

const engines: ScriptEngine[] = [];

async function outcome(work: () => Promise<string>): Promise<Outcome> {
  try {
    return { ok: true, text: await work() };
  } catch (error) {
    return { ok: false, name: (error as Error).name, message: (error as Error).message };
  }
}

/** What the test calls; every answer is plain data. */
const fixture = {
  /**
   * Evaluates and settles `code` in a fresh engine (bare, or prepared with the bundle and the
   * prelude); with `hostParse` false, one whose `$cheerio.load` parses inside the engine.
   */
  async settle(
    code: string,
    timeoutMs: number,
    prepared = false,
    hostParse = true,
  ): Promise<Outcome & { ended: boolean; ticks: number; longestGapMs: number; hostParses: number; kept: number; takenOver: number }> {
    configureScriptEngines(hostParse ? appEnvironment : insideEnvironment);
    const { result, ticks, longestGapMs } = await whileTicking(async () => {
      const engine = prepared ? await takePreparedEngine() : await createScriptEngine();
      engines.push(engine);
      const answer = await outcome(() => engine.evaluateSettled(code, timeoutMs));
      const { host, kept, takenOver } = engine.htmlParses;
      return { ...answer, ended: engine.ended, hostParses: host, kept, takenOver };
    });
    return { ...result, ticks, longestGapMs: Math.round(longestGapMs) };
  },
  disposeAll() {
    for (const engine of engines.splice(0)) engine.dispose();
  },
};

(globalThis as unknown as { vexoEngine: typeof fixture }).vexoEngine = fixture;
