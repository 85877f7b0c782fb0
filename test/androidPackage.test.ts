// @vitest-environment happy-dom
// The Android package's project as Capacitor generated it and as the app needs it: what the
// manifest lets the app do, and that the native side and the web side agree on names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { Global } from '../src/core/global';
import { SHARE_INTENT_PLUGIN } from '../src/shell/capacitor/plugins';
import { THEME_COLOUR } from '../src/shell/capacitor/capacitorDevice';
import { WEBVIEW_PAGE_FILE, webViewPage } from '../src/shell/browser/build/webViewPage';
import { Texts } from '../src/resources/texts';

const ANDROID = join(__dirname, '..', 'android');
/**
 * Returns the raw text of a file below the android folder. The Gradle and Java checks further down
 * match substrings of it, so spacing and quotes in those files count.
 */
const read = (path: string) => readFileSync(join(ANDROID, path), 'utf8');
/**
 * DOMParser reports malformed XML through a parsererror element instead of throwing. Without the
 * check, a broken file would give a document in which lookups merely find nothing.
 */
function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'text/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(`${path} is not well-formed XML`);
  return doc;
}
/**
 * Looks the attribute up by its name as written, prefix included, so the XML has to bind Android's
 * namespace to `android`. A missing attribute gives null, which fails the toBe checks below.
 */
const attr = (element: Element, name: string) => element.getAttribute(`android:${name}`);

/**
 * Parsed while the module loads: an unreadable or malformed manifest fails the whole file before a
 * test starts.
 */
const manifest = xml('app/src/main/AndroidManifest.xml');
const application = manifest.getElementsByTagName('application')[0];
const activities = [...manifest.getElementsByTagName('activity')];

describe('the manifest', () => {
  it('asks for the network and the camera, and for nothing more', () => {
    const permissions = [...manifest.getElementsByTagName('uses-permission')].map((p) => attr(p, 'name'));
    // Sorted, so the manifest may list them in any order, while one permission more or fewer
    // fails. Permissions that libraries merge in at build time are not seen here.
    expect(permissions.sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
    const camera = [...manifest.getElementsByTagName('uses-feature')].find(
      (feature) => attr(feature, 'name') === 'android.hardware.camera',
    );
    // Android takes the CAMERA permission to imply that a camera is required, and the store then
    // hides the app from devices without one. A missing entry leaves `camera` undefined and fails
    // too.
    expect(camera && attr(camera, 'required')).toBe('false');
  });

  it('takes text shared from other apps in the app’s one activity, which is also the launcher', () => {
    expect(activities).toHaveLength(1);
    const [main] = activities;
    expect(attr(main, 'name')).toBe('.MainActivity');
    // One activity that stays one: a share while the app runs reaches it as a new intent.
    expect(attr(main, 'launchMode')).toBe('singleTask');
    // The launcher and other apps can start the activity only while it is exported, and from
    // Android 12 on an activity with an intent filter has to say so explicitly.
    expect(attr(main, 'exported')).toBe('true');
    const filters = [...main.getElementsByTagName('intent-filter')].map((filter) => ({
      actions: [...filter.getElementsByTagName('action')].map((a) => attr(a, 'name')),
      categories: [...filter.getElementsByTagName('category')].map((c) => attr(c, 'name')),
      types: [...filter.getElementsByTagName('data')].map((d) => attr(d, 'mimeType')),
    }));
    // Compared in document order, so swapping the two filters in the manifest fails here. DEFAULT
    // is what lets an implicit SEND intent find the activity.
    expect(filters).toEqual([
      {
        actions: ['android.intent.action.MAIN'],
        categories: ['android.intent.category.LAUNCHER'],
        types: [],
      },
      {
        actions: ['android.intent.action.SEND'],
        categories: ['android.intent.category.DEFAULT'],
        types: ['text/plain'],
      },
    ]);
  });

  it('keeps the app’s data out of every backup and device transfer', () => {
    expect(attr(application, 'allowBackup')).toBe('false');
    // Android 11 and older read fullBackupContent, Android 12 and newer read dataExtractionRules,
    // so both have to be set.
    expect(attr(application, 'fullBackupContent')).toBe('false');
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml('app/src/main/res/xml/data_extraction_rules.xml');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = rules.getElementsByTagName(kind)[0];
      const excluded = [...section.getElementsByTagName('exclude')].map((e) => e.getAttribute('domain'));
      // The second argument names the section in a failure, since both sections go through the
      // same lines.
      expect(excluded.sort(), kind).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
      expect(section.getElementsByTagName('include'), kind).toHaveLength(0);
    }
  });
});

describe('plain http', () => {
  it('is open to the native page loader, for shared http pages, but not to the web view', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBe('true');
    // toBe(false) also fails when the setting is left out, so the config has to state it.
    expect(config.android?.allowMixedContent).toBe(false);
  });
});

describe('the project and the web app agree', () => {
  it('on the app’s id, name, version and theme colour', () => {
    const gradle = read('app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace "${config.appId}"`);
    // Raising Global.AppVersion without the Gradle file, or the other way round, fails here.
    expect(gradle).toContain(`versionName "${Global.AppVersion}"`);
    const strings = xml('app/src/main/res/values/strings.xml');
    // Gives undefined when no entry has the name, so a missing string fails the comparison.
    const string = (name: string) =>
      [...strings.getElementsByTagName('string')].find((s) => s.getAttribute('name') === name)?.textContent;
    expect(string('app_name')).toBe(config.appName);
    expect(string('package_name')).toBe(config.appId);
    const colours = xml('app/src/main/res/values/colors.xml');
    const primary = [...colours.getElementsByTagName('color')].find(
      (c) => c.getAttribute('name') === 'colorPrimary',
    );
    // Only the file's value is lower-cased, so THEME_COLOUR itself has to be written in lower
    // case.
    expect(primary?.textContent?.toLowerCase()).toBe(THEME_COLOUR);
    const webManifest = JSON.parse(
      readFileSync(join(__dirname, '..', 'public/manifest.webmanifest'), 'utf8'),
    );
    expect(webManifest.theme_color.toLowerCase()).toBe(THEME_COLOUR);
  });

  it('on the share-intent plugin: registered by the activity under the name the shell asks for', () => {
    const plugin = read('app/src/main/java/app/quendal/ShareIntentPlugin.java');
    // The two sides meet through this string alone: a different name still compiles and fails only
    // when the web side calls the plugin.
    expect(plugin).toContain(`@CapacitorPlugin(name = "${SHARE_INTENT_PLUGIN}")`);
    // A share can start the app before the web side listens; the retained event waits for the
    // first listener.
    expect(plugin).toContain('notifyListeners(EVENT, shared, /* retainUntilConsumed */ true)');
    expect(plugin).toMatch(/static final String EVENT = "shareReceived";/);
    expect(read('app/src/main/java/app/quendal/MainActivity.java')).toContain(
      'registerPlugin(ShareIntentPlugin.class);',
    );
  });
});

describe('a web view too old for the app', () => {
  it('is shown a page that says what to do, instead of a blank screen', () => {
    // The build targets es2022 (vite.config.ts), which Chromium runs whole from 94 on.
    expect(config.android?.minWebViewVersion).toBeGreaterThanOrEqual(94);
    // Capacitor only logs a web view below the minimum unless it has a page to show.
    expect(config.server?.errorPath).toBe(WEBVIEW_PAGE_FILE);
    // Checks what webViewPage returns, not a built file; the line above ties only the file's name
    // to the config.
    const page = new DOMParser().parseFromString(webViewPage(THEME_COLOUR), 'text/html');
    expect(page.querySelector('h1')?.textContent).toBe(Texts.webViewTooOld_Title);
    expect(page.querySelector('p')?.textContent).toBe(Texts.webViewTooOld_Message);
    // Nothing on it may depend on what the old web view cannot run.
    expect(page.querySelectorAll('script, style, link, [style]')).toHaveLength(0);
  });
});
