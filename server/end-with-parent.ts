// A command run by npm (`npm start`, `npm run serve`) ends when npm does.
// npm hands SIGINT and SIGTERM on to the shell it runs the script in, but
// the shell may die of it without telling its own child, and a SIGKILL of
// npm tells nobody: the command would keep running (and keep its port)
// with nobody to stop it. So the command watches: once npm, or the shell
// between, is gone, it ends as on SIGTERM.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { clearInterval, setInterval } from 'node:timers';

/** How often the command looks whether npm is still there. */
const LOOK_EVERY_MS = 500;

/** The parent of a process and its command line; `null` when it cannot be read. */
function processInfo(pid: number): { ppid: number; command: string } | null {
  try {
    // Linux: the fourth field of /proc/PID/stat, after the command name in parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    return { ppid, command };
  } catch {
    try {
      const line = execFileSync('ps', ['-o', 'ppid=,command=', '-p', String(pid)], { encoding: 'utf8' }).trim();
      const [, ppid, command] = /^(\d+)\s+(.*)$/.exec(line) ?? [];
      return ppid ? { ppid: Number(ppid), command } : null;
    } catch {
      return null;
    }
  }
}

/** Whether a process of that id is alive. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The processes to outlive none of: the parent, and the npm process above
 * it when npm runs the command through a shell. Up to a few generations
 * are looked at; none past the first process (init).
 */
export function watchedAncestors(start: number = process.ppid): number[] {
  const watched = [start];
  let pid = start;
  for (let generation = 0; generation < 3 && pid > 1; generation++) {
    const info = processInfo(pid);
    if (info === null) break;
    if (/\bnpm(-cli\.js)?\b/.test(info.command)) {
      if (pid !== start) watched.push(pid);
      break;
    }
    pid = info.ppid;
  }
  return watched;
}

/**
 * Calls `end` once, as soon as the process that started this one (or the
 * npm process above it) is gone; only for a command that npm runs (a
 * server started on its own, by a service manager or in the background,
 * is stopped by its own signals). The watch holds nothing open: a command
 * that is done ends as before.
 */
export function endWithParent(
  end: () => void,
  { underNpm = !!process.env['npm_lifecycle_event'] }: { underNpm?: boolean } = {},
): void {
  if (!underNpm) return;
  const parent = process.ppid;
  const watched = watchedAncestors(parent);
  let ended = false;
  const timer = setInterval(() => {
    if (ended) return;
    if (process.ppid !== parent || !watched.every(alive)) {
      ended = true;
      clearInterval(timer);
      end();
    }
  }, LOOK_EVERY_MS);
  timer.unref();
}
