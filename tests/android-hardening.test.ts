import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { contentSecurityPolicy } from '../server/content-policy';
import { withPolicyMeta } from '../scripts/post-build.mjs';

const root = join(__dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const manifest = () => read('android/app/src/main/AndroidManifest.xml');
const gradle = () => read('android/app/build.gradle');

/** The domains a rules block leaves out whole (path "."), and whether it includes anything. */
function excludedWhole(block: string): { domains: string[]; includes: boolean } {
  return {
    domains: [...block.matchAll(/<exclude domain="([a-z_]+)" path="\." \/>/g)].map((m) => m[1]).sort(),
    includes: /<include\b/.test(block),
  };
}

const EVERY_DOMAIN = ['database', 'external', 'file', 'root', 'sharedpref'];

describe('the Android app keeps its data on the phone', () => {
  it('turns backups off and points at rules for the systems that ignore that', () => {
    const application = /<application\b[^>]*>/.exec(manifest())?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  });

  it("leaves every domain of the app's data out of backups and device transfers, the web view's included", () => {
    const backup = /<full-backup-content>([\s\S]*)<\/full-backup-content>/.exec(
      read('android/app/src/main/res/xml/backup_rules.xml'),
    )?.[1];
    expect(excludedWhole(backup ?? '')).toEqual({ domains: EVERY_DOMAIN, includes: false });
    const extraction = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const block = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(extraction)?.[1];
      expect(excludedWhole(block ?? ''), kind).toEqual({ domains: EVERY_DOMAIN, includes: false });
    }
  });

  it("shares one folder only: the cache's calendar folder, through a file provider no other app can open by itself", () => {
    const providers = [...manifest().matchAll(/<provider\b([\s\S]*?)<\/provider>/g)].map((m) => m[1]);
    expect(providers).toHaveLength(1);
    // the authority the share plugin asks for
    expect(providers[0]).toContain('android:name="androidx.core.content.FileProvider"');
    expect(providers[0]).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(providers[0]).toContain('android:exported="false"');
    expect(providers[0]).toContain('android:grantUriPermissions="true"');
    expect(providers[0]).toContain('android:resource="@xml/file_paths"');
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    expect([...paths.matchAll(/<([a-z-]+-path|root-path)\b[^>]*>/g)].map((m) => m[0])).toEqual([
      '<cache-path name="calendar" path="calendar/" />',
    ]);
  });
});

describe('the Android release build', () => {
  it('is shrunk by R8 with the rules Capacitor needs', () => {
    const release = /release \{([^}]*)\}/.exec(gradle())?.[1] ?? '';
    expect(release).toMatch(/minifyEnabled true/);
    expect(release).toContain("getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'");
    const rules = read('android/app/proguard-rules.pro');
    for (const rule of [
      '-keep class com.getcapacitor.** { *; }',
      '-keep @com.getcapacitor.annotation.CapacitorPlugin public class * { *; }',
      '@android.webkit.JavascriptInterface <methods>;',
      '-keepattributes *Annotation*',
      '-keep class com.capacitorjs.plugins.** { *; }',
      '-keep class com.aparajita.capacitor.** { *; }',
    ]) {
      expect(rules).toContain(rule);
    }
  });

  it('leaves the web server its compressed copies', () => {
    expect(gradle()).toMatch(/ignoreAssetsPattern '[^']*:!\*\.br:!\*\.gz'/);
  });

  it("refuses a web build whose policy lets it connect over plain HTTP, reading the page's policy as the build writes it", () => {
    const text = gradle();
    expect(text).toMatch(
      /tasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn checkReleaseSite \}/,
    );
    expect(text).toContain("def releaseSitePage = file('src/main/assets/public/index.html')");
    // The release check's own pattern, run on pages as `npm run build` writes them.
    const pattern = /releaseSitePage\.text =~ \/(.*)\/\n/.exec(text)?.[1];
    expect(pattern).toBeDefined();
    const connectSources = (site: string) => {
      const page = withPolicyMeta(
        '<html><head>\n    <meta charset="utf-8"/>\n</head></html>',
        contentSecurityPolicy(new URL(site), new URL('https://www.openstreetmap.org'), { meta: true }),
      );
      const policy = new RegExp(pattern!).exec(page)?.[1] ?? '';
      return policy
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith('connect-src '))
        ?.split(/\s+/);
    };
    expect(connectSources('https://carwash.example')).toEqual([
      'connect-src',
      "'self'",
      'https://carwash.example',
      'https://www.openstreetmap.org',
    ]);
    expect(connectSources('http://127.0.0.1:8787')?.filter((s) => s.startsWith('http:'))).toEqual([
      'http://127.0.0.1:8787',
    ]);
    expect(text).toContain("findAll { it.startsWith('http:') }");
  });
});
