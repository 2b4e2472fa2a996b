// `npm run bench`: every sub-bench of package.json ("bench:<name>"), one after another, each
// in its own process; one that fails does not stop the others. The run ends non-zero,
// naming the ones that failed.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
// The order of the original chain: the startup and audio benches build dist/, which later ones may read.
const order = ['runtime', 'image', 'folder', 'player', 'formats', 'subtitles', 'startup', 'downloads', 'viewers', 'audio', 'tap', 'hostile', 'editor'];

const scripts = Object.keys((JSON.parse(readFileSync(resolve(repo, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts);
const benches = scripts.filter((name) => name.startsWith('bench:')).map((name) => name.slice('bench:'.length));
const only = process.argv.slice(2);
const chosen = [...order.filter((name) => benches.includes(name)), ...benches.filter((name) => !order.includes(name))].filter(
  (name) => only.length === 0 || only.includes(name),
);

function runBench(name: string): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((done) => {
    const child = spawn('npm', ['run', `bench:${name}`], { cwd: repo, stdio: 'inherit' });
    child.on('error', () => done({ code: 1, signal: null }));
    child.on('exit', (code, signal) => done({ code, signal }));
  });
}

const failed: string[] = [];
for (const name of chosen) {
  console.log(`\n=== bench:${name} ===`);
  const started = Date.now();
  const { code, signal } = await runBench(name);
  const took = `${((Date.now() - started) / 1000).toFixed(0)} s`;
  if (code === 0) {
    console.log(`=== bench:${name} done in ${took} ===`);
  } else {
    failed.push(name);
    console.log(`=== bench:${name} FAILED (${signal ?? `exit ${code}`}) after ${took} ===`);
  }
}
console.log(`\n${chosen.length - failed.length} of ${chosen.length} benches ran through.`);
if (failed.length > 0) {
  console.log(`Failed: ${failed.map((name) => `bench:${name}`).join(', ')}`);
  process.exit(1);
}
