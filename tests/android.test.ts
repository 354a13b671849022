import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** What a Gradle or Android Studio build leaves in the project, and what `cap sync` itself writes. */
const notProjectSource =
  /(^|\/)(\.gradle|build|\.idea)(\/|$)|^app\/src\/main\/assets\/|capacitor-cordova-android-plugins/;

describe('the Android project', () => {
  // `cap sync` writes into the Android project: it runs on a copy, so the tracked tree stays as it is.
  let copy = '';
  const readSynced = (path: string) => readFileSync(join(copy, path), 'utf8');

  beforeAll(() => {
    // `cap sync` copies the production build into the project: make one when there is none.
    if (!existsSync(join(root, 'dist/app/browser/index.html'))) {
      execFileSync(process.execPath, [join(root, 'scripts/ng.mjs'), 'build'], { cwd: root, stdio: 'pipe' });
    }
    copy = mkdtempSync(join(tmpdir(), 'android-sync-'));
    for (const file of ['package.json', 'capacitor.config.ts']) cpSync(join(root, file), join(copy, file));
    for (const dir of ['node_modules', 'dist']) symlinkSync(join(root, dir), join(copy, dir), 'dir');
    cpSync(join(root, 'android'), join(copy, 'android'), {
      recursive: true,
      filter: (source) => !notProjectSource.test(relative(join(root, 'android'), source).split(sep).join('/')),
    });
    execFileSync(join(root, 'node_modules/.bin/cap'), ['sync', 'android'], {
      cwd: copy,
      stdio: 'pipe',
      // Plugin paths are written through the copy's node_modules link, as they are in the project itself.
      env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1' },
    });
  });

  afterAll(() => {
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  it('gets the web build and the plugins the app uses from `cap sync`', () => {
    expect(existsSync(join(copy, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    const config = JSON.parse(readSynced('android/app/src/main/assets/capacitor.config.json'));
    expect(config).toMatchObject({ appId: 'ru.avtomoyka.app', appName: 'Автомойка' });
    const plugins = readSynced('android/capacitor.settings.gradle');
    for (const plugin of [
      'capacitor-app',
      'capacitor-browser',
      'capacitor-status-bar',
      'capacitor-splash-screen',
      'capacitor-filesystem',
      'capacitor-share',
      'capacitor-local-notifications',
    ]) {
      expect(plugins).toContain(plugin);
    }
    expect(plugins).toContain('aparajita-capacitor-secure-storage');
  });

  it('gives the reminders a status-bar icon of their own: a white shape on transparent, at every density', async () => {
    const config = JSON.parse(readSynced('android/app/src/main/assets/capacitor.config.json'));
    expect(config.plugins.LocalNotifications).toEqual({ smallIcon: 'ic_stat_visit', iconColor: '#1e88e5' });
    for (const [density, size] of [
      ['mdpi', 24],
      ['hdpi', 36],
      ['xhdpi', 48],
      ['xxhdpi', 72],
      ['xxxhdpi', 96],
    ] as const) {
      const file = join(root, `android/app/src/main/res/drawable-${density}/ic_stat_visit.png`);
      const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height], density).toEqual([size, size]);
      let shown = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        // Android draws only the alpha: any colour would be lost, so every visible pixel is white.
        if (a > 0) expect(Math.min(r, g, b), `${density} pixel ${i / 4}`).toBeGreaterThanOrEqual(250);
        if (a > 128) shown++;
      }
      expect(shown / (size * size), density).toBeGreaterThan(0.2);
    }
  });

  it("sends the site's requests through the phone's own HTTP stack, and logs no plugin call", () => {
    // The shell reads these from the synced config (Android and iOS alike).
    const config = JSON.parse(readSynced('android/app/src/main/assets/capacitor.config.json'));
    expect(config.plugins.CapacitorHttp).toEqual({ enabled: true });
    expect(config.loggingBehavior).toBe('none');
  });

  it('has committed the plugin lists `cap sync` writes, so a fresh clone builds the same plugins', () => {
    for (const file of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle']) {
      expect(read(file), file).toBe(readSynced(file));
    }
  });

  it('opens the event details from the app scheme avtomoyka://event-modal', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    const deepLink = filters.find((f) => f.includes('android.intent.action.VIEW'));
    expect(deepLink).toBeDefined();
    expect(deepLink).toContain('android.intent.category.BROWSABLE');
    expect(deepLink).toMatch(/<data android:scheme="avtomoyka" android:host="event-modal" \/>/);
  });

  it('allows plain HTTP in no release build, and only to 127.0.0.1 in debug builds', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toMatch(
      /<base-config cleartextTrafficPermitted="false" \/>\s*<\/network-security-config>/,
    );
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...debug.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(['127.0.0.1']);
  });

  it('builds release without a debugger, so its web view cannot be inspected', () => {
    const gradle = read('android/app/build.gradle');
    expect(/release \{[^}]*debuggable false/.test(gradle)).toBe(true);
    const capacitor = read('capacitor.config.ts');
    expect(capacitor).not.toMatch(/webContentsDebuggingEnabled:\s*true/);
  });

  it('leaves the protected store out of every backup', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const secureFile = 'path="WSSecureStorageSharedPreferences.xml"';
    expect(read('android/app/src/main/res/xml/backup_rules.xml')).toContain(secureFile);
    const extraction = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    expect(
      extraction.match(/<exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml" \/>/g),
    ).toHaveLength(2);
  });
});
