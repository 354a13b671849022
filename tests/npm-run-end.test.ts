/*
 * Starts the real npm scripts, ends the npm process alone and checks that nothing below it stays
 * running. Each test waits until the output shows the servers are up, lists the process tree from
 * /proc, signals npm and polls until the listed ids are gone. The tree must be read before the
 * signal, because orphans get another parent and could then not be found from npm. Children, ids
 * and directories are noted in shared arrays, which afterEach empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

const root = join(__dirname, '..');

/** Every process's parent, read from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last one: `42 (a b) S 7 1` leaves `S 7 1`, and item 1 is the
      // parent, 7.
      map.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

/** The processes below `pid`, children and their children. */
function descendants(pid: number): number[] {
  const map = parents();
  const found: number[] = [];
  let generation = [pid];
  while (generation.length > 0) {
    // With 11 and 12 under 10, and 13 under 11, [10] becomes [11, 12], then [13], then empty,
    // which ends the loop.
    generation = [...map].filter(([, parent]) => generation.includes(parent)).map(([child]) => child);
    found.push(...generation);
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing, but throws if the process does not exist.
    process.kill(pid, 0);
    // a zombie has ended: only its parent has not asked for its status yet
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Runs an npm script the way a person does, and waits until its output shows every line wanted. */
function npmRun(args: string[], env: Record<string, string>, wanted: RegExp[]) {
  const npm = spawn('npm', args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      // Tests all output so far, because a line may arrive split over chunks.
      if (wanted.every((line) => line.test(output))) resolve();
    };
    npm.stdout.on('data', look);
    npm.stderr.on('data', look);
    // Once ready has resolved this rejection has no effect, so a test may end npm itself.
    npm.once('exit', (code) => reject(new Error(`npm ${args.join(' ')} ended (${code}):\n${output}`)));
  });
  return { npm, ready, output: () => output };
}

const started: ChildProcess[] = [];
const leftOver: number[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const pid of leftOver.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended
    }
  }
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Kills npm alone, by its id, and expects every process it started to end soon after. */
async function expectAllEndWith(npm: ChildProcess, signal: NodeJS.Signals, output: () => string): Promise<void> {
  const below = descendants(npm.pid!);
  // Noted before anything can fail, so that afterEach still kills what is left.
  leftOver.push(...below);
  // An empty list would let the poll below pass without testing anything.
  expect(below.length, output()).toBeGreaterThan(0);
  process.kill(npm.pid!, signal);
  await expect.poll(() => below.filter(alive), { timeout: 20_000, interval: 250, message: output() }).toEqual([]);
}

const linux = process.platform === 'linux';

describe.runIf(linux)('the npm scripts end their processes when npm is ended', () => {
  it.each(['SIGTERM', 'SIGKILL'] as const)('npm run serve, npm ended by %s', async (signal) => {
    const dist = mkdtempSync(join(tmpdir(), 'serve-end-'));
    dirs.push(dist);
    mkdirSync(join(dist, 'browser'));
    writeFileSync(join(dist, 'browser', 'index.html'), '<!doctype html><title>app</title>');
    const run = npmRun(['run', 'serve'], { PORT: '0', DIST_DIR: dist }, [/app served at http:\/\/127\.0\.0\.1:\d+/]);
    started.push(run.npm);
    await run.ready;
    await expectAllEndWith(run.npm, signal, run.output);
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'npm start: the local site and ng serve end, npm ended by %s',
    async (signal) => {
      const data = mkdtempSync(join(tmpdir(), 'start-end-'));
      dirs.push(data);
      const run = npmRun(['start'], { PORT: '0', SITE_PORT: '0', SITE_DATA_DIR: data, NG_CLI_ANALYTICS: 'false' }, [
        /local site listening on http:\/\/127\.0\.0\.1:\d+/,
        /Local:\s+http:\/\/127\.0\.0\.1:\d+/,
      ]);
      started.push(run.npm);
      await run.ready;
      await expectAllEndWith(run.npm, signal, run.output);
    },
  );
});
