// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';
import { applyVersion, versionCodeFor } from '../../../scripts/sync_android_version.mjs';
import { ZV_HTTP_PLUGIN } from './native_http_transport';
import { SYSTEM_SETTINGS_PLUGIN } from './native_system_settings';

// The committed Android project, checked without an SDK.
// Vitest runs from the repository root.
const root = process.cwd();
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const APP = 'android/app/src/main/';
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

const xml = (path: string) => {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml');
  // `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
  // element, so this has to be looked for.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
};

/**
 * Read while the file loads: a missing or malformed manifest stops every test here, not just one.
 */
const manifest = xml(`${APP}AndroidManifest.xml`);
const application = manifest.getElementsByTagName('application')[0]!;
/**
 * Looks the attribute up by namespace address, not by the `android:` prefix. An absent attribute
 * gives null, which fails the comparisons below.
 */
const androidAttr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name);

/** "@xml/name" → the resource file, which must exist. */
function xmlResource(reference: string | null): Document {
  expect(reference).toMatch(/^@xml\/\w+$/);
  const path = `${APP}res/xml/${reference!.slice('@xml/'.length)}.xml`;
  expect(existsSync(join(root, path))).toBe(true);
  return xml(path);
}

describe('AndroidManifest.xml', () => {
  const permissions = [...manifest.getElementsByTagName('uses-permission')];
  // An entry with `tools:node="remove"` tells the manifest merger to drop that permission, so it
  // does not count as a request.
  const granted = permissions.filter((p) => p.getAttributeNS(TOOLS, 'node') !== 'remove');
  const removed = permissions.filter((p) => p.getAttributeNS(TOOLS, 'node') === 'remove');

  it('asks for exactly CAMERA and INTERNET itself', () => {
    expect(granted.map((p) => androidAttr(p, 'name')).sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
  });

  it("with the plugins' manifests merged in: CAMERA, INTERNET and VIBRATE (the haptic tap)", () => {
    // Every Gradle project of the shell (Capacitor and each plugin) merges its manifest in.
    const settings = read('android/capacitor.settings.gradle');
    // The paths are relative to the android folder; capturing what follows "../" makes them
    // relative to the repository root, where `read` starts.
    const projects = [...settings.matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)];
    // Proves that the pattern still matches the Gradle file, with a plugin known to be there.
    expect(projects.map((m) => m[1])).toContain('node_modules/@capacitor/haptics/android');
    // A set, because the app and a library may both declare the same permission, such as CAMERA.
    const merged = new Set(granted.map((p) => androidAttr(p, 'name')));
    for (const [, dir] of projects) {
      const library = xml(`${dir}/src/main/AndroidManifest.xml`);
      for (const p of library.getElementsByTagName('uses-permission')) {
        merged.add(androidAttr(p, 'name'));
      }
    }
    // Taken out last, after all libraries have added theirs; done earlier, a library could bring a
    // removed permission back.
    for (const p of removed) merged.delete(androidAttr(p, 'name'));
    expect([...merged].sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.VIBRATE',
    ]);
  });

  it('strips microphone and shared-storage permissions that a library could merge in', () => {
    const names = removed.map((p) => androidAttr(p, 'name'));
    for (const name of [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
    ]) {
      expect(names).toContain(name);
    }
  });

  it('keeps the app out of backups and device transfers', () => {
    expect(androidAttr(application, 'allowBackup')).toBe('false');
    // Android 11 and older read `fullBackupContent`, Android 12 and newer the extraction rules, so
    // both have to be set.
    expect(androidAttr(application, 'fullBackupContent')).toBe('false');
    const rules = xmlResource(androidAttr(application, 'dataExtractionRules'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const excluded = [...rules.getElementsByTagName(section)[0]!.getElementsByTagName('exclude')];
      expect(excluded.map((e) => e.getAttribute('domain'))).toEqual(
        expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'external']),
      );
      // An `include` would turn the section into a list of what to copy, so none may stand beside
      // the excludes.
      expect(rules.getElementsByTagName(section)[0]!.getElementsByTagName('include')).toHaveLength(
        0,
      );
    }
  });

  it('allows plain HTTP to any host (the PC is found at run time)', () => {
    const config = xmlResource(androidAttr(application, 'networkSecurityConfig'));
    const base = config.getElementsByTagName('base-config');
    expect(base).toHaveLength(1);
    expect(base[0]!.getAttribute('cleartextTrafficPermitted')).toBe('true');
    // A domain-config could silently override the base for some hosts.
    expect(config.getElementsByTagName('domain-config')).toHaveLength(0);
  });

  it('the FileProvider exposes the private cache only, never shared storage', () => {
    const paths = xml(`${APP}res/xml/file_paths.xml`).documentElement;
    // The exact list also fails on a second entry, even another `cache-path`.
    expect([...paths.children].map((c) => c.tagName)).toEqual(['cache-path']);
  });

  it('the activity stays upright: every screen and the ID-photo guide are laid out for it', () => {
    const activity = manifest.getElementsByTagName('activity')[0]!;
    expect(androidAttr(activity, 'name')).toBe('.MainActivity');
    expect(androidAttr(activity, 'screenOrientation')).toBe('portrait');
  });

  it('registers the settings plugin under the name the web side asks for', () => {
    const activity = read(`${APP}java/com/zirvok/zvormidal/MainActivity.java`);
    // Capacitor builds its bridge in `super.onCreate`, so plugins must be registered before it.
    // Only blanks may stand between the two calls, which makes this the last registration; the
    // HTTP plugin's test allows other code in between.
    expect(activity).toMatch(/registerPlugin\(SystemSettingsPlugin\.class\);\s*super\.onCreate/);
    const plugin = read(`${APP}java/com/zirvok/zvormidal/SystemSettingsPlugin.java`);
    expect(plugin).toContain(`@CapacitorPlugin(name = "${SYSTEM_SETTINGS_PLUGIN}")`);
    for (const method of ['cameraRefusedForGood', 'open']) {
      // The annotation must come right before the method: Capacitor exposes only annotated methods
      // to the web side.
      expect(plugin).toMatch(
        new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`),
      );
    }
  });

  it('the activity window is FLAG_SECURE from onCreate (no recent-apps thumbnail)', () => {
    const activity = read(`${APP}java/com/zirvok/zvormidal/MainActivity.java`);
    expect(activity).toMatch(/setFlags\(\s*WindowManager\.LayoutParams\.FLAG_SECURE/);
    expect(activity).toMatch(/void onCreate\(/);
  });

  it('the HTTP plugin is registered before the bridge starts, under the name the app calls', () => {
    const activity = read(`${APP}java/com/zirvok/zvormidal/MainActivity.java`);
    expect(activity).toMatch(/registerPlugin\(ZvHttpPlugin\.class\);[\s\S]*super\.onCreate\(/);
    const plugin = read(`${APP}java/com/zirvok/zvormidal/http/ZvHttpPlugin.java`);
    expect(plugin).toContain(`@CapacitorPlugin(name = "${ZV_HTTP_PLUGIN}")`);
  });
});

describe('app version', () => {
  it("build.gradle's versionName is package.json's version, with the derived versionCode", () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    const gradle = read('android/app/build.gradle');
    // The dots are escaped so that they match only dots, and the `m` flag ties the pattern to a
    // single line of the Gradle file.
    expect(gradle).toMatch(
      new RegExp(`^\\s*versionName "${version.replace(/\./g, '\\.')}"\\s*$`, 'm'),
    );
    expect(gradle).toMatch(new RegExp(`^\\s*versionCode ${versionCodeFor(version)}\\s*$`, 'm'));
  });

  // The codes follow major × 10000 + minor × 100 + patch: 1.4.2 gives 10402. So 1.10.0 (11000)
  // ranks above 1.4.10 (10410), which a comparison as text would get wrong.
  it.each([
    ['1.4.2', 10402],
    ['0.0.1', 1],
    ['1.4.10', 10410],
    ['1.10.0', 11000],
    ['12.99.99', 129999],
  ])('versionCode of %s is %i, growing with every release', (version, code) => {
    expect(versionCodeFor(version)).toBe(code);
  });

  // Minor and patch have two digits each: 1.100.0 would give 20000, the code of 2.0.0, and 1.4.100
  // would collide with 1.5.0. 0.0.0 would give 0, which Android does not take as a version code.
  it.each(['1.4', '1.4.2.9', 'v1.4.2', '1.100.0', '1.4.100', '0.0.0', '1.4.2-beta'])(
    '%s cannot give a versionCode',
    (version) => {
      expect(() => versionCodeFor(version)).toThrow();
    },
  );

  it('rewrites both lines and nothing else, idempotently', () => {
    const gradle =
      'defaultConfig {\n        versionCode 1\n        versionName "1.0"\n        minSdkVersion 24\n}\n';
    const once = applyVersion(gradle, '2.3.4');
    expect(once).toBe(
      'defaultConfig {\n        versionCode 20304\n        versionName "2.3.4"\n        minSdkVersion 24\n}\n',
    );
    expect(applyVersion(once, '2.3.4')).toBe(once);
    // A Gradle text without the version lines throws instead of coming back unchanged, so a failed
    // update cannot go unnoticed.
    expect(() => applyVersion('defaultConfig {}', '2.3.4')).toThrow();
  });
});

describe('capacitor.config.ts', () => {
  it('secure-context https origin, no mixed content, no debugging, no logging', () => {
    expect(capacitorConfig).toMatchObject({
      appId: 'com.zirvok.zvormidal',
      appName: 'ZVOrmidal',
      webDir: 'dist',
      loggingBehavior: 'none',
      server: { androidScheme: 'https' },
      android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
    });
    // `toMatchObject` ignores extra members, so these two need their own checks. A `server.url`
    // would make the app load its pages from that address instead of the bundled `dist`.
    expect(capacitorConfig.server?.cleartext).toBeUndefined();
    expect(capacitorConfig.server?.url).toBeUndefined();
  });

  it('every installed Capacitor plugin is in the committed Gradle plugin list', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const settings = read('android/capacitor.settings.gradle');
    const plugins = Object.keys(pkg.dependencies).filter(
      (name) =>
        /^@capacitor(-mlkit)?\//.test(name) &&
        !['@capacitor/core', '@capacitor/android'].includes(name),
    );
    for (const name of plugins) {
      // A plugin absent from this list is not built into the app, so its calls would fail only on
      // the device.
      expect(settings).toContain(`../node_modules/${name}/android`);
    }
  });
});
