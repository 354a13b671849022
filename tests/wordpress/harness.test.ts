/*
 * Tests the WordPress harness itself: two sites started together must keep separate databases and
 * plug-ins, and stopping them must remove their processes, folders and config files. The proof
 * comes from outside the harness, by reading /proc and the file system.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONFIG_DIR, startWordPress, wordpressAvailable, type StartedWordPress } from './harness';
import { startAll } from './sites';

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when it
 * is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Process ids whose command line mentions the folder (MariaDB, PHP's server and its workers). */
function processesUsing(folder: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process may end between the listing and this read, which then throws; it counts as not
      // using the folder.
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number)
    .filter(alive);
}

describe.skipIf(!wordpressAvailable())('real WordPress for tests', () => {
  it('runs two sites at once, each with its own database and plug-ins, and leaves nothing once stopped', async () => {
    const [one, two] = await startAll<[StartedWordPress, StartedWordPress]>([
      () => startWordPress({ muPlugins: { 'name.php': "<?php add_filter('pre_option_blogname', fn() => 'one');" } }),
      () => startWordPress(),
    ]);
    const folders = [one, two].map((wp) => wp.wpContentDir.replace(/\/wp-content$/, ''));
    expect([one, two].every((wp) => fs.existsSync(wp.configFile))).toBe(true);
    try {
      two.addMuPlugin('name.php', "<?php add_filter('pre_option_blogname', fn() => 'two');");
      const names = await Promise.all(
        [one, two].map(async (wp) => ((await (await fetch(`${wp.url}/wp-json/`)).json()) as { name: string }).name),
      );
      expect(names).toEqual(['one', 'two']);
      expect(await one.php("echo get_option('permalink_structure'), ' ', get_locale();")).toBe(
        `/%postname%/ ${one.locale}`,
      );
      // At least two: MariaDB has the folder in its data directory argument, PHP's server in its
      // router path.
      for (const folder of folders) expect(processesUsing(folder).length).toBeGreaterThanOrEqual(2);
    } finally {
      await Promise.all([one.stop(), two.stop()]);
    }
    for (const folder of folders) {
      expect(processesUsing(folder)).toEqual([]);
      expect(fs.existsSync(folder)).toBe(false);
    }
    // The config files lie outside the temporary folders, so they need their own check.
    for (const wp of [one, two]) {
      expect(wp.configFile.startsWith(`${CONFIG_DIR}/`)).toBe(true);
      expect(fs.existsSync(wp.configFile)).toBe(false);
    }
  });
});
