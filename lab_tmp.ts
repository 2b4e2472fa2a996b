/*
 * Times $cheerio.load on one large page with HTML parsing on the host and inside the script
 * engine, and prints the ratio of the medians.
 */
import { configureScriptEngines, createPreparedEngine } from './src/plugin/engine/engines';
import { nodeEngineEnvironment } from './src/plugin/engine/node_environment';
import { bigPage } from './src/plugin/fixtures/content_server';
const page = bigPage(2000);
const res: Record<string, number[]> = { host: [], inside: [] };
// The two modes alternate within a round, so a drift in machine speed touches both.
for (let r = 0; r < 5; r++) for (const host of [true, false]) {
  configureScriptEngines(nodeEngineEnvironment({ settings: { htmlParseOnHost: host } }));
  const engine = await createPreparedEngine();
  await engine.evaluate(`globalThis.page = ${JSON.stringify(page)}; 1`);
  res[host ? 'host' : 'inside'].push(Number(await engine.evaluateSettled(`(() => { const t0 = Date.now(); $cheerio.load(page); return Date.now() - t0; })()`, 60000)));
  engine.dispose();
}
/**
 * Index 2 is the middle of the five sorted rounds.
 */
const med = (v: number[]) => [...v].sort((a, b) => a - b)[2];
console.log(JSON.stringify(res), 'ratio', (med(res.inside!)! / med(res.host!)!).toFixed(1));
process.exit(0);
