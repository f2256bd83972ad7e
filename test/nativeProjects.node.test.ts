/**
 * The Android and iOS projects as React Native's own tooling reads them (`react-native config`
 * needs no SDK), and the settings in them that keep the sign-in on the device and the traffic on
 * https: the manifest, the network security configs, the backup rules, the OkHttp client, ATS.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Resolved from this file's directory, so file reads don't depend on where Jest was started. A
 * missing file throws and fails the caller.
 */
const root = join(__dirname, '..');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');
const LIBRARIES = [
  '@react-native-async-storage/async-storage',
  '@react-native-clipboard/clipboard',
  'react-native-get-random-values',
];

/**
 * Only the fields the test reads. The cast after `JSON.parse` checks nothing at run time, so a
 * changed shape shows up as a failing expectation or a TypeError.
 */
interface Config {
  readonly project: {
    readonly android: { readonly applicationId: string; readonly packageName: string };
    readonly ios: { readonly xcodeProject: { readonly name: string } };
  };
  readonly dependencies: Record<
    string,
    { readonly platforms: { readonly android: unknown; readonly ios: unknown } }
  >;
}

test('react-native config names the application and autolinks the three libraries on both platforms', () => {
  // Runs the project's own installed binary without a shell. A non-zero exit throws, and so does
  // `JSON.parse` below if anything besides JSON lands on stdout.
  const output = execFileSync(join(root, 'node_modules/.bin/react-native'), ['config'], {
    cwd: root,
    encoding: 'utf8',
  });
  const config = JSON.parse(output) as Config;
  expect(config.project.android).toMatchObject({ applicationId: 'app.pelmora', packageName: 'app.pelmora' });
  expect(config.project.ios.xcodeProject.name).toBe('PelmoraNative.xcodeproj');
  for (const library of LIBRARIES) {
    // An entry with a null platform is not enough: the matcher needs an object with a string path,
    // so a library that is listed but not linked on Android fails here.
    expect(config.dependencies[library]?.platforms.android).toEqual(
      expect.objectContaining({ sourceDir: expect.any(String) }),
    );
    expect(config.dependencies[library]?.platforms.ios).toEqual(
      expect.objectContaining({ podspecPath: expect.any(String) }),
    );
  }
});

test('one name everywhere: module "PelmoraNative", display name "Pelmora", id app.pelmora', () => {
  // `toEqual` compares the whole file, so an extra key in app.json fails too.
  expect(JSON.parse(read('app.json'))).toEqual({ name: 'PelmoraNative', displayName: 'Pelmora' });
  expect(read('android/app/src/main/res/values/strings.xml')).toContain(
    '<string name="app_name">Pelmora</string>',
  );
  expect(read('android/app/src/main/java/app/pelmora/MainActivity.kt')).toContain(
    'getMainComponentName(): String = "PelmoraNative"',
  );
  // `[\s\S]*` spans lines, so `namespace` has to come before `applicationId` in the file.
  expect(read('android/app/build.gradle')).toMatch(
    /namespace "app\.pelmora"[\s\S]*applicationId "app\.pelmora"/,
  );
  expect(read('ios/PelmoraNative/AppDelegate.swift')).toContain('withModuleName: "PelmoraNative"');
  expect(read('ios/PelmoraNative/Info.plist')).toMatch(
    /<key>CFBundleDisplayName<\/key>\s*<string>Pelmora<\/string>/,
  );
  // Each build configuration carries its own identifier, quoted or not. The set folds equal ones
  // together, so a single differing configuration fails, and so does finding none.
  const ids = [
    ...read('ios/PelmoraNative.xcodeproj/project.pbxproj').matchAll(
      /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g,
    ),
  ];
  expect(new Set(ids.map((match) => match[1]))).toEqual(new Set(['app.pelmora']));
  for (const file of [
    'android/settings.gradle',
    'ios/Podfile',
    'ios/PelmoraNative/LaunchScreen.storyboard',
  ]) {
    expect(read(file)).not.toMatch(/hello ?world|Hello App/i);
  }
});

describe('Android', () => {
  // Read while Jest collects the tests, so a missing manifest fails the file before any test runs.
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  test('the manifest asks for the network only, allows no backup and names its security and backup rules', () => {
    expect(
      [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((match) => match[1]),
    ).toEqual(['android.permission.INTERNET']);
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    // The network security config decides; no attribute next to it may say otherwise.
    expect(manifest).not.toContain('usesCleartextTraffic');
  });

  test.each<[string, string, string[]]>([
    ['the release build', 'android/app/src/main/res/xml/network_security_config.xml', []],
    [
      'the debug build',
      'android/app/src/debug/res/xml/network_security_config.xml',
      ['10.0.2.2', 'localhost'],
    ],
  ])('%s speaks plain http to nothing but %j', (_build, file, plain) => {
    const config = read(file);
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    // A `user` source would accept certificate authorities installed by the phone's owner.
    expect(config).not.toContain('src="user"');
    const open = [
      ...config.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g),
    ];
    // Each lazy match above stops at its own closing tag. Without an open block the result is
    // `[]`, which is what the release row expects; the debug file must yield exactly its two
    // hosts.
    const domains = open.flatMap((block) =>
      [...(block[1] ?? '').matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((match) => match[1]),
    );
    expect(domains).toEqual(plain);
    expect(config).not.toContain('includeSubdomains="true"');
  });

  // Android 11 and older read `full-backup-content`; Android 12 and later read the other file,
  // where cloud backup and device transfer are separate sections that each need the full list.
  test.each([
    ['android/app/src/main/res/xml/backup_rules.xml', ['full-backup-content']],
    ['android/app/src/main/res/xml/data_extraction_rules.xml', ['cloud-backup', 'device-transfer']],
  ])('%s excludes every domain of the app from every backup', (file, sections) => {
    const rules = read(file);
    expect(rules).not.toContain('<include');
    for (const section of sections) {
      // A missing section becomes '', which gives an empty list and fails below instead of passing
      // unnoticed.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="([^"]+)" path="\."/g)].map((match) => match[1]);
      // Sorted, so the order in the XML is free. `path="."` in the pattern means the whole domain,
      // so an exclusion of one subfolder does not count.
      expect(excluded.sort()).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  test('React Native networking gets a client without redirects or retries, keeping its cookie jar', () => {
    // The pattern below ends at the first closing brace indented by four spaces, so deeper blocks
    // stay inside the capture. Reformatting the Kotlin can empty it, and then the `toContain`
    // checks fail.
    const application = read('android/app/src/main/java/app/pelmora/MainApplication.kt');
    const factory =
      /OkHttpClientProvider\.setOkHttpClientFactory \{([\s\S]*?)\n {4}\}/.exec(application)?.[1] ?? '';
    // `createClientBuilder()` is where React Native installs its cookie jar container.
    expect(factory).toContain('OkHttpClientProvider.createClientBuilder()');
    // With these off, OkHttp neither carries a request to another address nor sends it a second
    // time by itself.
    for (const call of [
      'followRedirects(false)',
      'followSslRedirects(false)',
      'retryOnConnectionFailure(false)',
    ]) {
      expect(factory).toContain(call);
    }
    // Setting a jar here would replace the container that the builder already holds.
    expect(factory).not.toMatch(/cookieJar\(/);
    // Installed before React Native starts and builds its networking module.
    expect(application.indexOf('setOkHttpClientFactory')).toBeLessThan(
      application.indexOf('loadReactNative(this)'),
    );
  });

  test('a release is never signed with the public debug key', () => {
    const gradle = read('android/app/build.gradle');
    // Starting at `buildTypes` skips any `release` block under `signingConfigs`.
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    // `findByName` returns null when no such config exists, so the build script still evaluates on
    // a machine without the release key.
    expect(release).toContain("signingConfig signingConfigs.findByName('release')");
    expect(release).not.toContain('signingConfigs.debug');
  });
});

describe('iOS', () => {
  test('ATS allows no arbitrary loads, and local networking is added to the Debug build alone', () => {
    const plist = read('ios/PelmoraNative/Info.plist');
    expect(plist).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    // Info.plist serves every configuration, so the key must be absent here; the build phase
    // checked below adds it for Debug.
    expect(plist).not.toContain('<key>NSAllowsLocalNetworking</key>');
    expect(plist).not.toContain('NSExceptionDomains');
    const project = read('ios/PelmoraNative.xcodeproj/project.pbxproj');
    // Captures the phase's object, up to the brace indented by two tabs. The project file stores
    // the script as a quoted string, which is why the expected text has backslashes before its
    // quotes.
    const phase = /Local networking for Debug only \*\/ = \{([\s\S]*?)\n\t\t\};/.exec(project)?.[1] ?? '';
    expect(phase).toContain('\\"$CONFIGURATION\\" = \\"Debug\\"');
    expect(phase).toContain('Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true');
    // The phase belongs to the app's target.
    expect(project).toMatch(/buildPhases = \([\s\S]*?Local networking for Debug only \*\/,\n\t{3}\);/);
  });
});
