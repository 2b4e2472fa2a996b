/*
 * Compiles Java sources with the local JDK and runs two small Java test programs, judging them by
 * their printed lines and exit codes. The stubs are compiled first, into a temporary folder shared
 * by the tests, because both later compilations and both runs have them on the classpath. Each
 * test writes its classes to its own subfolder, so neither depends on the other. The folder is
 * removed at the end.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The app's Java, compiled here against the stand-ins in android/jvm-stubs (there is no
// Android SDK on this machine), and the downloader's status rule run on a plain JVM.

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, '..');

/** `javac` or `java` from JAVA_HOME, else from PATH. */
function jdkTool(name: 'javac' | 'java'): string {
  // The JDK in JAVA_HOME wins, then the PATH folders in their order. With JAVA_HOME=/jdk the first
  // candidate is /jdk/bin/javac; if that does not exist, the search goes on through PATH.
  const home = process.env.JAVA_HOME;
  const candidates = [...(home ? [join(home, 'bin', name)] : []), ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, name))];
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Error(`no ${name} found: install a JDK 17 or later (Debian: apt-get install default-jdk-headless) or set JAVA_HOME`);
  return found;
}

async function javaFiles(dir: string): Promise<string[]> {
  const entries = await readdir(resolve(repo, dir), { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith('.java')).map((entry) => join(entry.parentPath, entry.name));
}

let out: string;
/**
 * A function because `out` gets its value only in beforeAll, after this line has run.
 */
const stubs = () => join(out, 'stubs');

/** Compiles the sources under `dirs` against the stubs into `out/<name>`; the compiler's output. */
async function compile(name: string, dirs: string[]): Promise<string> {
  const sources = (await Promise.all(dirs.map(javaFiles))).flat();
  // Stops a moved or emptied source folder from passing as a compilation with nothing to do.
  expect(sources.length).toBeGreaterThan(0);
  const target = join(out, name);
  const classpath = name === 'stubs' ? [] : ['-cp', stubs()];
  // A compile error makes javac exit non-zero, which rejects this promise and fails the caller.
  // Warnings leave the exit code at 0 and reach the caller as the returned stderr text.
  const { stderr } = await run(jdkTool('javac'), ['--release', '17', '-Xlint:all', '-Xlint:-serial', '-encoding', 'UTF-8', ...classpath, '-d', target, ...sources]);
  return stderr;
}

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'vexo-java-'));
  await compile('stubs', ['android/jvm-stubs']);
}, 60_000);
afterAll(() => rm(out, { recursive: true, force: true }));

describe('the app\'s Java against the stubs', () => {
  it('the shell and its media relay compile; the relay answers the element and the app’s own origin and refuses any other', async () => {
    await compile('app', ['android/app/src/main/java', 'android/app/jvm-test']);
    const classpath = [stubs(), join(out, 'app')].join(delimiter);
    // execFile rejects on a non-zero exit, so both outcomes are brought into one shape and the
    // printed lines can be checked before the code. A run killed by the timeout has a null code,
    // which counts as 1.
    const { stdout, code } = await run(jdkTool('java'), ['-cp', classpath, 'app.vexo.client.MediaRelayOriginTest'], { timeout: 60_000 }).then(
      (done) => ({ stdout: done.stdout, code: 0 }),
      (error: { stdout?: string; code?: number }) => ({ stdout: error.stdout ?? '', code: error.code ?? 1 }),
    );
    expect(stdout).not.toContain('FAILED');
    // Names and order must match exactly, so a case that is skipped, added or moved fails here
    // even when the program exits with 0.
    expect(stdout.split('\n').filter((line) => line.startsWith('ok '))).toEqual(['ok element', 'ok app origin', 'ok other origin']);
    expect(code).toBe(0);
  }, 60_000);

  it("the downloader compiles, and its status and no-splice rules hold on a plain JVM", async () => {
    const warnings = await compile('downloader', ['plugins/downloader/android/src/main/java', 'plugins/downloader/android/jvm-test']);
    // Any lint warning fails this test; the app's compilation above does not look at its warnings.
    expect(warnings).toBe('');
    const classpath = [stubs(), join(out, 'downloader')].join(delimiter);
    const { stdout, code } = await run(jdkTool('java'), ['-cp', classpath, 'app.vexo.downloader.StatusRuleTest'], { timeout: 60_000 }).then(
      (done) => ({ stdout: done.stdout, code: 0 }),
      (error: { stdout?: string; code?: number }) => ({ stdout: error.stdout ?? '', code: error.code ?? 1 }),
    );
    expect(stdout).not.toContain('FAILED');
    expect(stdout.split('\n').filter((line) => line.startsWith('ok '))).toHaveLength(5);
    expect(code).toBe(0);
  }, 60_000);
});
