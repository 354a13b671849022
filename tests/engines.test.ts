import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: unknown }>;
};

/** The Node versions the app says it runs on: the lowest of its range, and this one when it is a Node 20. */
const NODES = [semver.minVersion(manifest.engines.node)!.version, process.versions.node].filter((v) =>
  v.startsWith('20.'),
);

/** The packages of the lockfile whose `engines.node` one of those versions does not satisfy: what `npm ci` warns of as EBADENGINE. */
export function packagesTooNew(packages: typeof lock.packages, nodes: readonly string[]): string[] {
  return Object.entries(packages)
    .filter(([path]) => path !== '')
    .flatMap(([path, entry]) => {
      const engines = entry.engines;
      const range =
        engines && typeof engines === 'object' && !Array.isArray(engines)
          ? (engines as { node?: unknown }).node
          : undefined;
      if (typeof range !== 'string') return [];
      const refused = nodes.filter((node) => !semver.satisfies(node, range));
      return refused.length > 0 ? [`${path}@${entry.version} wants node ${range}, not ${refused.join(', ')}`] : [];
    });
}

describe('the dependencies run on our Node', () => {
  it('the app says it runs on Node 20', () => {
    expect(NODES.length).toBeGreaterThan(0);
    expect(semver.minVersion(manifest.engines.node)!.major).toBe(20);
  });

  it('no package of the lockfile declares a newer Node (npm ci prints no EBADENGINE)', () => {
    expect(packagesTooNew(lock.packages, NODES)).toEqual([]);
  });

  it('the check finds a package that wants a newer Node, and passes those that do not', () => {
    const packages = {
      '': { version: '1.0.0', engines: { node: '>=20.19' } },
      'node_modules/old': { version: '1.0.0', engines: { node: '>=18' } },
      'node_modules/any': { version: '1.0.0' },
      'node_modules/a/node_modules/new': { version: '3.1.0', engines: { node: '>=22' } },
      'node_modules/either': { version: '1.0.0', engines: { node: '^20.19.0 || >=22.12.0' } },
      'node_modules/later-20': { version: '1.0.0', engines: { node: '>=20.20.5' } },
    };
    expect(packagesTooNew(packages, ['20.19.0'])).toEqual([
      'node_modules/a/node_modules/new@3.1.0 wants node >=22, not 20.19.0',
      'node_modules/later-20@1.0.0 wants node >=20.20.5, not 20.19.0',
    ]);
  });
});
