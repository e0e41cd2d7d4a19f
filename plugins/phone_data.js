// The phone app's data at rest and its network rules, applied to the native project that
// `expo prebuild` generates (the project stays managed: nothing native is committed).
// - Android: no cloud backup (allowBackup false) and, since Android 12 still moves an app's
//   data to a new phone with allowBackup false, data-extraction rules that leave every domain
//   out of the device transfer too. No cleartext traffic in the release build (the debug
//   manifest keeps its own switch for the development server).
// - iOS: expo-sqlite's directory (Documents/SQLite) is excluded from iCloud and computer
//   backups at every launch, before the app's code opens the cache. No App Transport Security
//   exception: the app talks to one HTTPS origin. Only a Debug build, which loads its JavaScript
//   from the development server by host name (localhost on the simulator), gets local networking,
//   added to the built Info.plist by a build phase.
const {
  AndroidConfig,
  withAndroidManifest,
  withAppDelegate,
  withDangerousMod,
  withInfoPlist,
  withXcodeProject,
} = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const rulesName = 'kavrin_data_extraction_rules';

// Every domain an app's data can live in, credential-encrypted and device-encrypted storage.
const domains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function extractionRules() {
  const excludes = domains.map((d) => `    <exclude domain="${d}" path="." />`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- The cache and the secure store stay on this device: no cloud backup, no transfer. -->',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

const backupMark = '// Kavrin AI: the SQLite cache stays out of backups.';

const excludeFromBackup = `
${backupMark}
private func excludeCacheFromBackup() {
  let fileManager = FileManager.default
  guard var directory = fileManager.urls(for: .documentDirectory, in: .userDomainMask).first?
    .appendingPathComponent("SQLite", isDirectory: true) else { return }
  try? fileManager.createDirectory(at: directory, withIntermediateDirectories: true)
  var values = URLResourceValues()
  values.isExcludedFromBackup = true
  try? directory.setResourceValues(values)
}
`;

const launchReturn =
  'return super.application(application, didFinishLaunchingWithOptions: launchOptions)';

function withAndroidData(config) {
  config = withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:allowBackup'] = 'false';
    app.$['android:dataExtractionRules'] = `@xml/${rulesName}`;
    delete app.$['android:fullBackupContent'];
    app.$['android:usesCleartextTraffic'] = 'false';
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${rulesName}.xml`), extractionRules());
      return c;
    },
  ]);
}

const debugNetworkPhase = 'Allow the development server (Debug only)';

// Lines of a build phase's script, as Xcode keeps them: escaped newlines in one string.
const debugNetworkScript = [
  'if [ "$CONFIGURATION" = "Debug" ]; then',
  '  /usr/libexec/PlistBuddy -c "Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true" "$TARGET_BUILD_DIR/$INFOPLIST_PATH" || true',
  'fi',
].join('\\n');

function withDebugNetwork(config) {
  return withXcodeProject(config, (c) => {
    const project = c.modResults;
    const phases = project.hash.project.objects.PBXShellScriptBuildPhase ?? {};
    if (!Object.values(phases).includes(debugNetworkPhase)) {
      project.addBuildPhase(
        [],
        'PBXShellScriptBuildPhase',
        debugNetworkPhase,
        project.getFirstTarget().uuid,
        {
          shellPath: '/bin/sh',
          shellScript: debugNetworkScript,
          // After Xcode has written the app's Info.plist.
          inputPaths: ['"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"'],
        },
      );
    }
    return c;
  });
}

function withIosData(config) {
  config = withDebugNetwork(config);
  config = withInfoPlist(config, (c) => {
    c.modResults.NSAppTransportSecurity = { NSAllowsArbitraryLoads: false };
    return c;
  });
  return withAppDelegate(config, (c) => {
    let source = c.modResults.contents;
    if (c.modResults.language !== 'swift' || !source.includes(launchReturn)) {
      throw new Error('phone_data: AppDelegate.swift has no didFinishLaunching to extend');
    }
    if (!source.includes(backupMark)) {
      source = source.replace(launchReturn, `excludeCacheFromBackup()\n    ${launchReturn}`);
      source += excludeFromBackup;
    }
    c.modResults.contents = source;
    return c;
  });
}

module.exports = (config) => withIosData(withAndroidData(config));
module.exports.extractionRules = extractionRules;
