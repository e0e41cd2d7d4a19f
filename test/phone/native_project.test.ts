// The native projects that `expo prebuild` makes from app.json and its plugins, checked from the
// generated files themselves. They are made in a temporary copy of the repository's inputs: the
// repository stays a managed project, with no android/ or ios/ folder.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { hexFromArgb } from '@material/material-color-utilities';

import { darkScheme } from '@app/theme_colors';

const repo = path.resolve(__dirname, '..', '..');
/**
 * Colours and blocked permissions are expected as app.json states them, so a change there moves
 * the expectation with it.
 */
const appJson = JSON.parse(readFileSync(path.join(repo, 'app.json'), 'utf8')) as {
  expo: { web: { backgroundColor: string }; android: { blockedPermissions: string[] } };
};

/**
 * Empty until beforeAll has made the folder; the helpers below join paths to it when called, so
 * they work only inside a running test.
 */
let root = '';
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const android = (file: string) => read(`android/app/src/main/${file}`);

// The command's own limit of 240 s is shorter than the hook's 300 s, so a hung prebuild is killed
// and rejects here before the hook itself times out. A non-zero exit rejects too, and no test then
// runs on half a project.
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kavrin-prebuild-'));
  for (const input of ['app.json', 'package.json', 'assets', 'plugins'])
    cpSync(path.join(repo, input), path.join(root, input), { recursive: true });
  // A link is enough for the command to resolve its packages from the temporary folder, and
  // --no-install keeps it from installing any of its own.
  symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  await promisify(execFile)(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'],
    { cwd: root, env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1' }, timeout: 240_000 },
  );
}, 300_000);

afterAll(() => {
  // The root is still empty if making the folder failed, and then there is nothing to delete.
  // Recursive removal unlinks node_modules without following it, so the repository's packages
  // stay.
  if (root !== '') rmSync(root, { recursive: true, force: true });
});

/** The attributes of the first `<tag ...>` in an XML text. */
function attributes(xml: string, tag: string): Record<string, string> {
  // The whitespace required after the tag name keeps "activity" from matching "activity-alias".
  // The match may span lines and ends at the first ">". A tag that is absent gives an empty
  // object, so every attribute lookup on it is undefined.
  const element = new RegExp(`<${tag}\\s([^>]*)>`).exec(xml)?.[1] ?? '';
  return Object.fromEntries(
    Array.from(element.matchAll(/([\w:]+)="([^"]*)"/g), (m) => [m[1], m[2]]),
  );
}

/** A key's value in an Info.plist, as the XML text between its tags. */
function plistValue(plist: string, key: string): string | null {
  // The tags are part of the search, so a key that is merely a prefix of another, or text inside a
  // value, does not match.
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return null;
  // 11 is the length of the opening and closing key tags, 5 + 6. For CFBundleDisplayName, 19
  // characters long, the slice starts 30 characters after the match, just before the value.
  const rest = plist.slice(at + key.length + 11).trimStart();
  // Tried in order: a dict, an array, a self-closing tag such as <false/>, then a plain element
  // closed by its own name. Dict and array end at the first closing tag of their kind, so this
  // reads only values that do not nest the same container. A value of no such form gives null, as
  // an absent key does.
  const dict =
    /^<dict>[\s\S]*?<\/dict>|^<array>[\s\S]*?<\/array>|^<[^>]+\/>|^<(\w+)>[^<]*<\/\1>/.exec(rest);
  // Dropping the indentation between tags lets expectations be written on one line; spaces within
  // a text, as in "Kavrin AI", stay.
  return dict?.[0].replace(/>\s+</g, '><') ?? null;
}

const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

describe('the generated Android project', () => {
  it('names the app and its package, and stays in portrait', () => {
    expect(android('res/values/strings.xml')).toContain(
      '<string name="app_name">Kavrin AI</string>',
    );
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/namespace 'ai\.kavrin\.client'/);
    expect(gradle).toMatch(/applicationId 'ai\.kavrin\.client'/);
    const activity = attributes(android('AndroidManifest.xml'), 'activity');
    expect(activity['android:screenOrientation']).toBe('portrait');
    // The window keeps its size under the keyboard in edge-to-edge; the screen pads itself.
    expect(activity['android:windowSoftInputMode']).toBe('adjustResize');
    expect(read('android/gradle.properties')).toMatch(/^edgeToEdgeEnabled=true$/m);
  });

  it('asks for INTERNET only and removes what the template and the libraries add', () => {
    const manifest = android('AndroidManifest.xml');
    // Each match is wrapped in a made-up <p> element so that the attributes helper can parse it
    // again.
    const permissions = Array.from(manifest.matchAll(/<uses-permission ([^>]*)\/>/g), (m) =>
      attributes(`<p ${m[1]}>`, 'p'),
    );
    // An entry marked tools:node="remove" asks for nothing: it tells the manifest merger to delete
    // that permission when a library brings it in.
    const asked = permissions.filter((p) => p['tools:node'] !== 'remove');
    expect(asked.map((p) => p['android:name'])).toEqual(['android.permission.INTERNET']);
    const removed = new Set(
      permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']),
    );
    // Equality in both directions: a blocked permission missing from the manifest fails, and so
    // does a removal that app.json does not list.
    expect([...removed].sort()).toEqual([...appJson.expo.android.blockedPermissions].sort());
    // The merged manifest also takes the autolinked libraries' permissions: each is INTERNET or
    // removed (a new library's permission fails here until it is named and justified).
    const libraries = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // The direct dependencies plus a few Expo packages named by hand; those without an Android
    // manifest at this path drop out.
    const manifests = Object.keys(libraries.dependencies)
      .concat(['expo-file-system', 'expo-constants', 'expo-asset', 'expo-font', 'expo-keep-awake'])
      .map((name) => path.join(repo, 'node_modules', name, 'android/src/main/AndroidManifest.xml'))
      .filter((file) => existsSync(file));
    // Without a lower bound, a changed folder layout would leave the list empty and the loop below
    // would pass having checked nothing.
    expect(manifests.length).toBeGreaterThan(5);
    for (const file of manifests) {
      // The file name is compared along with the result so that a failure says which library
      // brought the permission.
      for (const m of readFileSync(file, 'utf8').matchAll(
        /<uses-permission[^>]*android:name="([^"]+)"/g,
      ))
        expect([file, m[1] === 'android.permission.INTERNET' || removed.has(m[1]!)]).toEqual([
          file,
          true,
        ]);
    }
  });

  it('keeps the cache and the secure store out of cloud backup and device transfer', () => {
    const application = attributes(android('AndroidManifest.xml'), 'application');
    expect(application['android:allowBackup']).toBe('false');
    expect(application['android:fullBackupContent']).toBeUndefined();
    expect(application['android:usesCleartextTraffic']).toBe('false');
    const rulesFile = /^@xml\/(\w+)$/.exec(application['android:dataExtractionRules'] ?? '')?.[1];
    const rules = android(`res/xml/${rulesFile ?? 'missing'}.xml`);
    expect(rules).not.toMatch(/<include/);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Each section is read by itself, because an exclusion from cloud backup does not cover
      // device transfer. A section that is absent yields an empty list and fails.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = Array.from(
        body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g),
        (m) => m[1],
      );
      // expo-sqlite's files/SQLite and expo-secure-store's shared preferences among them.
      expect([section, excluded]).toEqual([
        section,
        expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'device_root']),
      ]);
    }
  });

  it('follows the dark theme and has the adaptive icon and the splash in light and dark', () => {
    expect(android('res/values/strings.xml')).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">automatic</string>',
    );
    expect(android('res/values/styles.xml')).toMatch(/parent="Theme\.AppCompat\.DayNight/);
    // Android takes resources from values-night in dark mode and from values otherwise, so the
    // same colour name is read from both folders.
    const color = (dir: string) =>
      /<color name="splashscreen_background">([^<]+)<\/color>/.exec(
        android(`res/${dir}/colors.xml`),
      )?.[1];
    expect(color('values')).toBe(appJson.expo.web.backgroundColor);
    // hexFromArgb writes lower-case digits, hence the lowering of the generated value.
    expect(color('values-night')?.toLowerCase()).toBe(hexFromArgb(darkScheme.surface));
    const adaptive = android('res/mipmap-anydpi-v26/ic_launcher.xml');
    for (const layer of ['background', 'foreground', 'monochrome'])
      expect(adaptive).toContain(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`);
    // Five densities with five files each make 25 existence checks.
    for (const density of densities) {
      for (const file of [
        `mipmap-${density}/ic_launcher_foreground.webp`,
        `mipmap-${density}/ic_launcher_background.webp`,
        `mipmap-${density}/ic_launcher_monochrome.webp`,
        `drawable-${density}/splashscreen_logo.png`,
        `drawable-night-${density}/splashscreen_logo.png`,
      ])
        expect([file, existsSync(path.join(root, 'android/app/src/main/res', file))]).toEqual([
          file,
          true,
        ]);
    }
  });
});

describe('the generated iOS project', () => {
  // A function, since the body of a describe runs while tests are collected, before beforeAll has
  // generated the file.
  const plist = () => read('ios/KavrinAI/Info.plist');

  it('names the app and its bundle, follows the system scheme, stays in portrait', () => {
    expect(plistValue(plist(), 'CFBundleDisplayName')).toBe('<string>Kavrin AI</string>');
    expect(read('ios/KavrinAI.xcodeproj/project.pbxproj')).toMatch(
      /PRODUCT_BUNDLE_IDENTIFIER = "ai\.kavrin\.client";/,
    );
    expect(plistValue(plist(), 'UIUserInterfaceStyle')).toBe('<string>Automatic</string>');
    // expo-status-bar sets the bar's style for the whole app, which this leaves to it.
    expect(plistValue(plist(), 'UIViewControllerBasedStatusBarAppearance')).toBe('<false/>');
    expect(plistValue(plist(), 'UISupportedInterfaceOrientations')).toBe(
      '<array><string>UIInterfaceOrientationPortrait</string><string>UIInterfaceOrientationPortraitUpsideDown</string></array>',
    );
  });

  it('allows no insecure loads and asks for no Face ID', () => {
    expect(plistValue(plist(), 'NSAppTransportSecurity')).toBe(
      '<dict><key>NSAllowsArbitraryLoads</key><false/></dict>',
    );
    expect(plistValue(plist(), 'NSFaceIDUsageDescription')).toBeNull();
    // A Debug build alone gets local networking for the development server, in its built copy.
    const project = read('ios/KavrinAI.xcodeproj/project.pbxproj');
    // The project file stores scripts as escaped strings. The pattern takes a backslash together
    // with the character after it, so an escaped quote does not end the match. The captured text
    // stays escaped, which is why the expectation below looks for a backslash before each quote
    // and for a literal backslash and n at the line break.
    const scripts = Array.from(
      project.matchAll(/shellScript = "((?:[^"\\]|\\.)*)";/g),
      (m) => m[1]!,
    );
    const local = scripts.filter((script) => script.includes('NSAllowsLocalNetworking'));
    // Exactly one script may mention local networking, and it must open with the Debug condition.
    expect(local).toEqual([
      expect.stringMatching(
        /^if \[ \\"\$CONFIGURATION\\" = \\"Debug\\" \]; then\\n.*PlistBuddy -c \\"Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true\\" \\"\$TARGET_BUILD_DIR\/\$INFOPLIST_PATH\\"/,
      ),
    ]);
  });

  it("excludes expo-sqlite's directory from backups before the app's code runs", () => {
    const delegate = read('ios/KavrinAI/AppDelegate.swift');
    // Only whitespace may stand between the two, so the exclusion is the last thing done before
    // the superclass takes over the launch.
    expect(delegate).toMatch(
      /excludeCacheFromBackup\(\)\s+return super\.application\(application, didFinishLaunchingWithOptions/,
    );
    expect(delegate).toMatch(
      /\.documentDirectory[\s\S]*appendingPathComponent\("SQLite", isDirectory: true\)/,
    );
    // Setting the flag changes only a value in memory; setResourceValues is what writes it to the
    // directory, so the pattern demands both, in this order.
    expect(delegate).toMatch(
      /values\.isExcludedFromBackup = true\s+try\? directory\.setResourceValues\(values\)/,
    );
    // The directory the rule names is expo-sqlite's own default on iOS.
    const sqliteModule = readFileSync(
      path.join(repo, 'node_modules/expo-sqlite/ios/SQLiteModule.swift'),
      'utf8',
    );
    expect(sqliteModule).toMatch(/documentDirectory\?\.appendingPathComponent\("SQLite"\)/);
  });

  it('has the icon and the splash in light and dark', () => {
    const assets = 'ios/KavrinAI/Images.xcassets';
    const icons = JSON.parse(read(`${assets}/AppIcon.appiconset/Contents.json`)) as {
      images: { filename: string; size: string; appearances?: { value: string }[] }[];
    };
    // An entry without appearances is the default icon and is listed as "any". The order of
    // entries counts in this comparison.
    expect(icons.images.map((i) => [i.size, i.appearances?.[0]?.value ?? 'any'])).toEqual([
      ['1024x1024', 'any'],
      ['1024x1024', 'dark'],
    ]);
    for (const image of icons.images)
      expect(existsSync(path.join(root, assets, 'AppIcon.appiconset', image.filename))).toBe(true);
    const splash = JSON.parse(read(`${assets}/SplashScreenLogo.imageset/Contents.json`)) as {
      images: { filename: string; appearances?: unknown[] }[];
    };
    // Only entries with an appearances key are counted here; the loop below checks the files of
    // the default ones as well.
    expect(splash.images.filter((i) => i.appearances !== undefined)).toHaveLength(3);
    for (const image of splash.images)
      expect(existsSync(path.join(root, assets, 'SplashScreenLogo.imageset', image.filename))).toBe(
        true,
      );
    // The image set is shown at launch only if the storyboard refers to it by name.
    expect(read('ios/KavrinAI/SplashScreen.storyboard')).toContain('SplashScreenLogo');
  });
});
