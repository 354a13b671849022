/**
 * Starts a real WordPress (Debian's `wordpress` package) for tests: MariaDB
 * on a socket in a temporary folder, WordPress's content folder beside it,
 * PHP's built-in server on 127.0.0.1, the site installed with pretty
 * permalinks (and the Russian locale when Debian's `wordpress-l10n` is
 * there). Plain Node, no test-runner imports, so any runner can use it.
 *
 * Debian's wp-config.php reads `/etc/wordpress/config-<name>.php`, the name
 * taken from `$_SERVER['WORDPRESS_CONFIG']` when that is set, else from the
 * request's host. The host of every harness is 127.0.0.1, so the host-named
 * file would be shared by harnesses running at once; instead each harness
 * writes its own `config-wp-harness-<random>.php` and its router (and its
 * PHP scripts) set WORDPRESS_CONFIG to that name. Any number of harnesses
 * may run at the same time; stop() removes the file, and so does the
 * calling process's exit should stop() never be called.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../../scripts/free-port.mjs';

export const WORDPRESS_DIR = '/usr/share/wordpress';
export const CONFIG_DIR = '/etc/wordpress';
/** Debian's `wordpress-l10n` puts the translations here. */
export const LANGUAGES_DIR = path.join(WORDPRESS_DIR, 'wp-content', 'languages');

export interface StartedWordPress {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  /** WordPress's content folder (WP_CONTENT_DIR): uploads, mu-plugins; removed by stop(). */
  wpContentDir: string;
  /** Must-use plug-ins: every PHP file here runs on every request, no activation needed. */
  muPluginsDir: string;
  /** The site's locale: ru_RU when Debian's translations are installed, else en_US. */
  locale: string;
  /** This site's own file in /etc/wordpress (removed by stop()). */
  configFile: string;
  /** Writes a must-use plug-in file (`name` like "booking.php"); it is live from the next request. */
  addMuPlugin(name: string, php: string): void;
  /**
   * Runs PHP code with WordPress loaded (as a request to the site would
   * have it) and gives what it printed; throws when PHP fails. The code is
   * the body of a PHP file, without the opening `<?php`.
   */
  php(code: string): Promise<string>;
  /** What MariaDB and PHP's server printed so far. */
  output(): string;
  /** Stops PHP's server and MariaDB and removes the temporary folder and the config file. */
  stop(): Promise<void>;
}

export interface WordPressOptions {
  /** Port of PHP's server; a free one unless given. */
  port?: number;
  /** Locale to install with; ru_RU when its translations are there, else en_US. */
  locale?: string;
  /** Must-use plug-ins present from the start, by file name. */
  muPlugins?: Record<string, string>;
}

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const ADMIN_PASSWORD = randomBytes(12).toString('hex');

function findProgram(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin', '/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

let missingCache: string | null | undefined;

/**
 * Why real WordPress cannot be started here (the first missing piece, in
 * plain words), or null when it can.
 */
export function wordpressMissing(): string | null {
  if (missingCache !== undefined) return missingCache;
  missingCache = checkMissing();
  return missingCache;
}

/** Whether Debian's WordPress, PHP and MariaDB are there to start real WordPress. */
export function wordpressAvailable(): boolean {
  return wordpressMissing() === null;
}

function checkMissing(): string | null {
  if (process.platform !== 'linux') return 'not a Linux machine';
  if (!fs.existsSync(path.join(WORDPRESS_DIR, 'wp-load.php'))) return "Debian's wordpress package is not installed";
  const php = findProgram('php');
  if (!php) return 'php (php8.2-cli) is not installed';
  for (const program of ['mariadb-install-db', 'mariadbd']) {
    if (!findProgram(program)) return `${program} (mariadb-server) is not installed`;
  }
  const extensions = spawnSync(php, ['-r', 'echo implode(",", get_loaded_extensions());'], { encoding: 'utf8' });
  const loaded = new Set((extensions.stdout ?? '').toLowerCase().split(','));
  for (const [extension, pkg] of [
    ['mysqli', 'php-mysql'],
    ['mbstring', 'php8.2-mbstring'],
    ['xml', 'php8.2-xml'],
    ['gd', 'php8.2-gd'],
  ]) {
    if (!loaded.has(extension)) return `PHP's ${extension} extension (${pkg}) is not installed`;
  }
  try {
    fs.accessSync(CONFIG_DIR, fs.constants.W_OK);
  } catch {
    return `${CONFIG_DIR} is not writable by this user`;
  }
  return null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Signals a detached child's whole process group (PHP's server forks its workers). */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || exited(child)) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  signalGroup(child, 'SIGTERM');
  if (!(await waitForExit(child, STOP_TIMEOUT_MS))) {
    signalGroup(child, 'SIGKILL');
    await waitForExit(child, STOP_TIMEOUT_MS);
  }
}

function canConnect(target: { path: string } | { host: string; port: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(target as net.NetConnectOpts);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitUntil(what: string, ready: () => Promise<boolean>, failed: () => string | null): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const failure = failed();
    if (failure) throw new Error(failure);
    if (await ready()) return;
    await sleep(50);
  }
  throw new Error(`${what} did not start in time`);
}

/** A PHP single-quoted string literal. */
function phpString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function runPhp(
  file: string,
  cwd: string,
): Promise<{ stdout: string; stderr: string; code: number | null; error: Error | null }> {
  return new Promise((resolve) => {
    execFile('php', [file], { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({
        stdout,
        stderr,
        code: error ? ((error as { code?: number }).code ?? 1) : 0,
        error: error ?? null,
      });
    });
  });
}

/** Starts MariaDB, installs WordPress into it and serves it; see the file's comment. */
export async function startWordPress(options: WordPressOptions = {}): Promise<StartedWordPress> {
  const missing = wordpressMissing();
  if (missing) throw new Error(`real WordPress cannot start here: ${missing}`);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wp-'));
  const configName = `wp-harness-${randomBytes(6).toString('hex')}`;
  const configFile = path.join(CONFIG_DIR, `config-${configName}.php`);
  const dataDir = path.join(dir, 'db');
  const socket = path.join(dir, 'mysqld.sock');
  const wpContentDir = path.join(dir, 'wp-content');
  const muPluginsDir = path.join(wpContentDir, 'mu-plugins');
  const root = process.getuid?.() === 0;
  const children: ChildProcess[] = [];
  let output = '';
  const keep = (chunk: string) => {
    output = (output + chunk).slice(-200_000);
  };

  const removeFiles = () => {
    fs.rmSync(configFile, { force: true });
    // Retried: a MariaDB that is just ending may still write into the folder.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  // Never leave a process or the config file behind when the caller exits without stop().
  const onExit = () => {
    for (const child of children) signalGroup(child, 'SIGKILL');
    removeFiles();
  };
  process.once('exit', onExit);

  const startChild = (command: string, args: string[], env: NodeJS.ProcessEnv = process.env) => {
    const child = spawn(command, args, { cwd: dir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.setEncoding('utf8').on('data', keep);
    child.stderr!.setEncoding('utf8').on('data', keep);
    child.once('error', (error) => keep(`${command}: ${error.message}\n`));
    children.push(child);
    return child;
  };

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', onExit);
    for (const child of [...children].reverse()) await stopChild(child);
    removeFiles();
  };

  try {
    // The database.
    fs.writeFileSync(path.join(dir, 'init.sql'), 'CREATE DATABASE wordpress CHARACTER SET utf8mb4;\n');
    // MariaDB's temporary files in the harness's own folder: installs running at once collide in /tmp.
    const tmpDir = path.join(dir, 'tmp');
    fs.mkdirSync(tmpDir);
    const install = spawnSync(
      findProgram('mariadb-install-db')!,
      [
        '--no-defaults',
        `--datadir=${dataDir}`,
        '--auth-root-authentication-method=normal',
        '--skip-test-db',
        `--extra-file=${path.join(dir, 'init.sql')}`,
        `--tmpdir=${tmpDir}`,
        ...(root ? ['--user=root'] : []),
      ],
      { cwd: dir, encoding: 'utf8' },
    );
    if (install.status !== 0) throw new Error(`mariadb-install-db failed\n${install.stdout}${install.stderr}`);
    const mariadb = startChild(findProgram('mariadbd')!, [
      '--no-defaults',
      `--datadir=${dataDir}`,
      `--socket=${socket}`,
      '--skip-networking',
      `--pid-file=${path.join(dir, 'mysqld.pid')}`,
      `--tmpdir=${tmpDir}`,
      '--skip-log-bin',
      '--innodb-buffer-pool-size=32M',
      '--innodb-flush-log-at-trx-commit=0',
      ...(root ? ['--user=root'] : []),
    ]);
    await waitUntil(
      'MariaDB',
      () => canConnect({ path: socket }),
      () => (exited(mariadb) ? `MariaDB exited before it listened\n${output}` : null),
    );

    // The content folder: Debian's themes, our own uploads and must-use plug-ins.
    fs.mkdirSync(path.join(wpContentDir, 'uploads'), { recursive: true });
    fs.mkdirSync(muPluginsDir, { recursive: true });
    fs.mkdirSync(path.join(wpContentDir, 'plugins'), { recursive: true });
    fs.symlinkSync(path.join(WORDPRESS_DIR, 'wp-content', 'themes'), path.join(wpContentDir, 'themes'));
    for (const [name, php] of Object.entries(options.muPlugins ?? {})) {
      fs.writeFileSync(path.join(muPluginsDir, name), php);
    }

    const locale = options.locale ?? (fs.existsSync(path.join(LANGUAGES_DIR, 'ru_RU.mo')) ? 'ru_RU' : 'en_US');
    const writeConfig = (url: string) =>
      fs.writeFileSync(
        configFile,
        [
          '<?php',
          '// Written by the test harness for one real WordPress under test; removed when it stops.',
          "define('DB_NAME', 'wordpress');",
          "define('DB_USER', 'root');",
          "define('DB_PASSWORD', '');",
          `define('DB_HOST', ${phpString(`localhost:${socket}`)});`,
          `define('WP_CONTENT_DIR', ${phpString(wpContentDir)});`,
          `define('WP_CONTENT_URL', ${phpString(`${url}/wp-content`)});`,
          `define('WP_LANG_DIR', ${phpString(LANGUAGES_DIR)});`,
          `define('WP_HOME', ${phpString(url)});`,
          `define('WP_SITEURL', ${phpString(url)});`,
          "define('DISABLE_WP_CRON', true);",
          "define('AUTOMATIC_UPDATER_DISABLED', true);",
          "define('WP_HTTP_BLOCK_EXTERNAL', true);",
          "define('WP_DEBUG', false);",
          '',
        ].join('\n'),
      );

    // The router: what Apache's .htaccess does for pretty permalinks, plus
    // WP_CONTENT_DIR's files, which lie outside the document root.
    const router = path.join(dir, 'router.php');
    fs.writeFileSync(
      router,
      [
        '<?php',
        `$_SERVER['WORDPRESS_CONFIG'] = ${phpString(configName)};`,
        `$content = ${phpString(wpContentDir)};`,
        "$path = rawurldecode(parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH) ?? '/');",
        "if (strncmp($path, '/wp-content/', 12) === 0) {",
        '  $file = realpath($content . substr($path, 11));',
        "  $inside = $file !== false && (strncmp($file, $content . '/', strlen($content) + 1) === 0 || strncmp($file, " +
          phpString(path.join(WORDPRESS_DIR, 'wp-content')) +
          " . '/', " +
          String(path.join(WORDPRESS_DIR, 'wp-content').length + 1) +
          ') === 0);',
        "  if ($inside && is_file($file) && !preg_match('/\\.php$/i', $file)) {",
        "    $types = ['jpg' => 'image/jpeg', 'jpeg' => 'image/jpeg', 'png' => 'image/png', 'gif' => 'image/gif',",
        "      'webp' => 'image/webp', 'svg' => 'image/svg+xml', 'css' => 'text/css', 'js' => 'application/javascript'];",
        "    header('Content-Type: ' . ($types[strtolower(pathinfo($file, PATHINFO_EXTENSION))] ?? 'application/octet-stream'));",
        "    header('Content-Length: ' . filesize($file));",
        '    readfile($file);',
        '    return true;',
        '  }',
        '}',
        "$real = realpath($_SERVER['DOCUMENT_ROOT'] . $path);",
        'if ($real !== false && is_file($real)) return false;',
        "if ($real !== false && is_dir($real) && is_file($real . '/index.php')) return false;",
        "$_SERVER['SCRIPT_NAME'] = '/index.php';",
        "$_SERVER['PHP_SELF'] = '/index.php';",
        "$_SERVER['SCRIPT_FILENAME'] = $_SERVER['DOCUMENT_ROOT'] . '/index.php';",
        "chdir($_SERVER['DOCUMENT_ROOT']);",
        "require $_SERVER['DOCUMENT_ROOT'] . '/index.php';",
        '',
      ].join('\n'),
    );
    // PHP's server, on the given port or a free one (another may take a free port first: then on another).
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = options.port ?? (await freePort());
      writeConfig(`http://127.0.0.1:${port}`);
      const server = startChild('php', ['-S', `127.0.0.1:${port}`, '-t', WORDPRESS_DIR, router], {
        ...process.env,
        PHP_CLI_SERVER_WORKERS: '4',
      });
      try {
        await waitUntil(
          "PHP's server",
          () => canConnect({ host: '127.0.0.1', port }),
          () => (exited(server) ? `PHP's server exited before it listened (port ${port} taken?)\n${output}` : null),
        );
        break;
      } catch (error) {
        await stopChild(server);
        children.splice(children.indexOf(server), 1);
        if (options.port !== undefined || attempt >= 3) throw error;
      }
    }
    const url = `http://127.0.0.1:${port}`;

    // Every PHP entry point selects this harness's config file by name.
    const prelude = [
      `$_SERVER['WORDPRESS_CONFIG'] = ${phpString(configName)};`,
      `$_SERVER['HTTP_HOST'] = ${phpString(`127.0.0.1:${port}`)};`,
      "$_SERVER['SERVER_NAME'] = '127.0.0.1';",
      `$_SERVER['SERVER_PORT'] = ${phpString(String(port))};`,
      "$_SERVER['REQUEST_METHOD'] = $_SERVER['REQUEST_METHOD'] ?? 'GET';",
      "$_SERVER['REQUEST_URI'] = $_SERVER['REQUEST_URI'] ?? '/';",
    ].join('\n');

    let scripts = 0;
    const php = async (code: string): Promise<string> => {
      const file = path.join(dir, `script-${++scripts}.php`);
      fs.writeFileSync(
        file,
        `<?php\n${prelude}\nrequire ${phpString(path.join(WORDPRESS_DIR, 'wp-load.php'))};\n${code}\n`,
      );
      const result = await runPhp(file, dir);
      fs.rmSync(file, { force: true });
      if (result.code !== 0 || /PHP (Fatal|Parse) error/.test(result.stderr + result.stdout)) {
        throw new Error(`PHP failed (${result.code})\n${result.stderr}${result.stdout}`);
      }
      return result.stdout;
    };

    // The install: no mail (no mail server here), the site's locale, pretty permalinks.
    const installFile = path.join(dir, 'install.php');
    fs.writeFileSync(
      installFile,
      [
        '<?php',
        prelude,
        "define('WP_INSTALLING', true);",
        'function wp_new_blog_notification() {}',
        `require ${phpString(path.join(WORDPRESS_DIR, 'wp-load.php'))};`,
        "require_once ABSPATH . 'wp-admin/includes/upgrade.php';",
        `wp_install('Автомойка', 'admin', 'admin@example.test', false, '', ${phpString(ADMIN_PASSWORD)}, ${phpString(locale)});`,
        `update_option('WPLANG', ${phpString(locale === 'en_US' ? '' : locale)});`,
        "update_option('timezone_string', 'Europe/Moscow');",
        "update_option('permalink_structure', '/%postname%/');",
        'flush_rewrite_rules(true);',
        "echo 'installed';",
        '',
      ].join('\n'),
    );
    const installed = await runPhp(installFile, dir);
    if (!installed.stdout.endsWith('installed')) {
      throw new Error(`WordPress's install failed\n${installed.stderr}${installed.stdout}`);
    }

    return {
      url,
      port,
      wpContentDir,
      muPluginsDir,
      locale,
      configFile,
      addMuPlugin: (name, code) => {
        if (!/^[A-Za-z0-9_-]+\.php$/.test(name)) throw new Error(`not a plug-in file name: ${name}`);
        fs.writeFileSync(path.join(muPluginsDir, name), code);
      },
      php,
      output: () => output,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
