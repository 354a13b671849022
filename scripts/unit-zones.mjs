// The unit files whose values must not depend on the phone's zone, run again
// with the whole process in other zones (the unit run itself is in Moscow
// time). A zone is fixed when a process starts, so each zone is a run of its
// own: `node scripts/unit-zones.mjs [--report-dir DIR]`, one JSON report per
// zone in DIR when it is given.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The files that give the same values in every zone. */
export const ZONE_FREE_FILES = [
  'src/app/services/time/business-time.spec.ts',
  'src/app/services/time/booking-time.spec.ts',
];
/** UTC, and a zone two hours ahead of the car wash's. */
export const OTHER_ZONES = ['UTC', 'Asia/Yekaterinburg'];

/** The report file of a zone's run. */
export function zoneReport(dir, zone) {
  return join(dir, `unit-${zone.replace(/\W+/g, '-').toLowerCase()}.json`);
}

function runIn(zone, reportDir) {
  console.log(`\n--- unit files in ${zone} ---`);
  const reports = reportDir
    ? ['--reporters=json', `--output-file=${zoneReport(reportDir, zone)}`, '--reporters=default']
    : [];
  const include = ZONE_FREE_FILES.flatMap((file) => ['--include', file]);
  const result = spawnSync(join(root, 'node_modules/.bin/ng'), ['test', '--watch=false', ...include, ...reports], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TZ: zone, UNIT_TEST_TZ: zone },
  });
  return result.status === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--report-dir');
  const reportDir = at >= 0 ? process.argv[at + 1] : undefined;
  const failed = OTHER_ZONES.filter((zone) => !runIn(zone, reportDir));
  if (failed.length) console.error(`unit files failed in ${failed.join(', ')}`);
  process.exit(failed.length ? 1 : 0);
}
