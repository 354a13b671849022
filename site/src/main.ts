/*
 * Ties the configuration, database and server into one process and controls its shutdown. The
 * database opens before the server is built and closes after it, since the routes keep statements
 * prepared on it.
 */
import path from 'node:path';
import { loadConfig } from './config';
import { getOption, openDatabase } from './db';
import { buildServer } from './server';

/** Starts the local site: settings from the environment, the database (seeded on first start), 127.0.0.1. */
function main(): void {
  const config = loadConfig();
  const db = openDatabase(path.join(config.dataDir, 'site.sqlite'), {
    demoPassword: config.demoPassword,
    staffCount: config.demoStaff,
    timeZone: config.businessTz,
  });
  // A mismatch only prints a warning; startup goes on in the configured zone.
  const seededIn = getOption(db, 'timezone_string');
  if (seededIn !== config.businessTz) {
    process.stderr.write(
      `the demo data were laid out in ${seededIn ?? 'another time zone'}, the site runs in ${config.businessTz}; ` +
        'remove the data folder to lay them out again\n',
    );
  }
  const app = buildServer(db, config);

  // Makes a second signal harmless while the first is still closing things.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app
      .close()
      .catch(() => undefined)
      .finally(() => {
        // Runs even if closing the server failed, and the exit code is still 0.
        db.close();
        process.exit(0);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  app
    .listen({ host: '127.0.0.1', port: config.port })
    .then(() => {
      // Reads the port actually bound, which differs from the configured one when that is 0.
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      process.stdout.write(`local site listening on http://127.0.0.1:${port}\n`);
    })
    .catch((error: Error) => {
      process.stderr.write(`local site could not start: ${error.message}\n`);
      db.close();
      process.exit(1);
    });
}

main();
