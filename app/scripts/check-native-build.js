#!/usr/bin/env node
// Generates the Android and iOS projects from app.json in a temporary copy of the app, offline,
// and fails when a release build would ask for a permission or carry a usage text that is not
// allowed, or when the app id, the URL scheme, the icons or the splash screen are missing.
// Nothing is left behind: the copy lives in the system's temp folder and is removed at the end.
//
//   node scripts/check-native-build.js                       prebuild, check, clean up
//   node scripts/check-native-build.js --keep                keep the generated copy (prints where)
//   node scripts/check-native-build.js --project DIR         check an already generated project
//   node scripts/check-native-build.js --merged-manifest F   also check a manifest merged by Gradle
//                                                            (app/build/intermediates/merged_manifests/release/…)
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

/**
 * The allowed permissions, the expected app id and scheme and the manifest and PNG helpers are all
 * read through this object, while the functions below find the files and report.
 */
const rules = require('./native-build-rules');

/**
 * Both folders are found from the script's own place, so the check can be started from any working
 * directory.
 */
const APP_DIR = path.resolve(__dirname, '..');
const REPO_DIR = path.resolve(APP_DIR, '..');
// What the copy leaves out: installed packages (linked instead), generated and cached output.
const SKIPPED = new Set([
  'node_modules',
  'android',
  'ios',
  '.expo',
  'dist',
  'web-build',
  'coverage',
]);

/**
 * A flag with a value takes the next item through `++i`, which also keeps the loop from reading
 * that value as a flag. Relative paths resolve against the caller's working directory, not the app
 * folder, and when a flag is repeated the last one wins.
 */
function parseArgs(argv) {
  const args = { keep: false, project: null, mergedManifest: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--keep') args.keep = true;
    else if (a === '--project') args.project = path.resolve(argv[++i] ?? '');
    else if (a === '--merged-manifest') args.mergedManifest = path.resolve(argv[++i] ?? '');
    else throw new Error(`unknown argument ${a}`);
  }
  return args;
}

/**
 * Children that have started and not yet closed. `run` keeps the set up to date and the signal
 * handler in `main` reads it to stop them.
 */
const running = new Set();

/**
 * Runs a command to its end and resolves with what it printed, stdout and stderr joined in order
 * of arrival. Nothing is shown while it runs; the text surfaces only in the error message when the
 * command fails.
 */
function run(command, args, cwd) {
  return new Promise((resolve, reject) => {
    // No shell is involved, so paths with spaces need no quoting. The three variables come after
    // `process.env` and so win over the caller's values, and with stdin ignored a prompt cannot
    // wait for an answer.
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Reached when the process could not be started. A `close` event that follows changes nothing,
    // since a promise settles once.
    child.on('error', reject);
    // `close` comes after both output streams have ended, so `out` is complete here, which `exit`
    // would not promise. A child ended by a signal has the code null and counts as failed.
    child.on('close', (code) => {
      running.delete(child);
      // The error names the script and its subcommand: for arguments `…/bin/cli`, `prebuild` it
      // starts with "cli prebuild failed:", followed by all the output.
      if (code === 0) resolve(out);
      else reject(new Error(`${path.basename(args[0] ?? command)} ${args[1]} failed:\n${out}`));
    });
  });
}

/**
 * A copy of app/ in the temp folder whose node_modules resolve to the installed ones: the
 * app's own folder (if any) and the workspace root's, where npm hoists almost everything.
 */
function makeCopy() {
  // The app goes one level below a unique root, which repeats the layout of the repository: a
  // package missing from `app/node_modules` is then found in `node_modules` one folder up, by
  // Node's usual upward lookup.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-native-'));
  const copy = path.join(root, 'app');
  fs.cpSync(APP_DIR, copy, {
    recursive: true,
    // Only the first path segment below the app folder is compared, so just top-level folders are
    // left out: `ios/Podfile` gives `ios` and is skipped, while `src/ios/a.js` gives `src` and is
    // copied.
    filter: (src) =>
      src === APP_DIR || !SKIPPED.has(path.relative(APP_DIR, src).split(path.sep)[0]),
  });
  const links = [];
  for (const [from, to] of [
    [path.join(REPO_DIR, 'node_modules'), path.join(root, 'node_modules')],
    [path.join(APP_DIR, 'node_modules'), path.join(copy, 'node_modules')],
  ]) {
    // Either folder may be absent. Only links really made are recorded, because `remove` unlinks
    // each entry and `unlinkSync` throws on a path that does not exist.
    if (fs.existsSync(from)) {
      fs.symlinkSync(from, to, 'dir');
      links.push(to);
    }
  }
  return {
    root,
    copy,
    remove() {
      // Unlink first so that removing the copy can never reach the installed packages.
      for (const link of links) fs.unlinkSync(link);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Packages are looked up from the checked project first and then from this app, so a project given
 * with `--project` need not have its own `node_modules`. The config plugins are resolved from
 * expo's folder and the plist parser from theirs, which yields the copies those packages use
 * themselves even where npm nested them.
 */
function loadTools(projectDir) {
  const from = { paths: [projectDir, APP_DIR] };
  const expoDir = path.dirname(require.resolve('expo/package.json', from));
  const { XML } = require(require.resolve('expo/config-plugins', from));
  const pluginsDir = path.dirname(
    require.resolve('@expo/config-plugins/package.json', { paths: [expoDir] }),
  );
  const plist = require(require.resolve('@expo/plist', { paths: [pluginsDir] })).default;
  return {
    cli: path.join(expoDir, 'bin', 'cli'),
    autolinking: path.join(expoDir, 'bin', 'autolinking'),
    reactNativeDir: path.dirname(require.resolve('react-native/package.json', from)),
    // This parser returns a promise and the plist parser below returns its value directly, which
    // is why `checkAndroid` is awaited and `checkIos` is not.
    parseXml: (file) => XML.parseXMLAsync(fs.readFileSync(file, 'utf8')),
    parsePlist: (file) => plist.parse(fs.readFileSync(file, 'utf8')),
  };
}

/** The Android source folders of every native module that autolinking links into the build. */
async function linkedAndroidDirs(tools, projectDir) {
  // The two listings do not depend on each other and run side by side. If either fails, the whole
  // check ends with its output.
  const [expoModules, reactNative] = await Promise.all([
    run(
      process.execPath,
      [tools.autolinking, 'resolve', '--platform', 'android', '--json'],
      projectDir,
    ),
    run(
      process.execPath,
      [tools.autolinking, 'react-native-config', '--platform', 'android', '--json'],
      projectDir,
    ),
  ]);
  // Keyed by source folder, so a module that both listings report is read once, under the name
  // from the second listing.
  const dirs = new Map();
  for (const mod of JSON.parse(expoModules).modules ?? []) {
    for (const project of mod.projects ?? []) {
      if (project.sourceDir) dirs.set(project.sourceDir, mod.packageName);
    }
  }
  for (const [name, dep] of Object.entries(JSON.parse(reactNative).dependencies ?? {})) {
    // Dependencies without an Android part have no folder here and are passed over.
    const dir = dep?.platforms?.android?.sourceDir;
    if (dir) dirs.set(dir, name);
  }
  // React Native's own manifest is merged into the app as well, so its folder is added by hand.
  dirs.set(path.join(tools.reactNativeDir, 'ReactAndroid'), 'react-native');
  return dirs;
}

/**
 * A missing folder reads as an empty one, so the callers can report what is absent instead of
 * ending the run with an exception.
 */
function listFiles(dir) {
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * A file of zero bytes counts as missing.
 */
function nonEmptyFile(file) {
  return fs.existsSync(file) && fs.statSync(file).size > 0;
}

/**
 * Each group of checks reports its result and lets the next one run, so one pass lists as many
 * problems as it can. A missing `build.gradle`, `colors.xml` or `styles.xml` throws instead and
 * ends the run.
 */
async function checkAndroid(tools, projectDir, libraryDirs, report) {
  const appDir = path.join(projectDir, 'android', 'app');
  const manifestFile = path.join(appDir, 'src', 'main', 'AndroidManifest.xml');
  if (!fs.existsSync(manifestFile)) {
    report.fail('android: no release (main) AndroidManifest.xml was generated');
    return;
  }
  const manifest = await tools.parseXml(manifestFile);

  const libraries = [];
  // Only the `main` source set is read, so a permission that a module declares for debug builds
  // alone is not counted. Modules without a manifest there add nothing.
  for (const [dir, name] of libraryDirs) {
    const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(file)) libraries.push({ source: name, manifest: await tools.parseXml(file) });
  }
  const { held, removed } = rules.releasePermissions(manifest, libraries);
  const own = rules.ownSignaturePermissions([manifest, ...libraries.map((l) => l.manifest)]);
  const permissionProblems = rules.permissionProblems(held, rules.ALLOWED_ANDROID_PERMISSIONS, own);
  permissionProblems.forEach(report.fail);
  // The list is printed either way, but as plain information when there are problems, so that no
  // "ok" stands beside the failures. The removed names are shortened: `android.permission.CAMERA`
  // prints as `CAMERA`.
  (permissionProblems.length === 0 ? report.ok : report.info)(
    `android: release permissions ${[...held.keys()].sort().join(', ') || 'none'} ` +
      `(app manifest and ${libraries.length} linked module manifests; removed at merge: ` +
      `${removed.map((p) => p.replace(/^android\.permission\./, '')).join(', ') || 'none'})`,
  );

  const gradle = fs.readFileSync(path.join(appDir, 'build.gradle'), 'utf8');
  // Takes the first id in either kind of quotes. The required white space keeps
  // `applicationIdSuffix` from matching, and no match leaves `appId` undefined, which fails the
  // comparison as "missing".
  const appId = /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
  if (appId !== rules.EXPECTED_APP_ID) {
    report.fail(`android: applicationId is ${appId ?? 'missing'}, not ${rules.EXPECTED_APP_ID}`);
  } else report.ok(`android: applicationId ${appId}`);

  const schemes = rules.androidSchemes(manifest);
  if (!schemes.includes(rules.EXPECTED_SCHEME)) {
    report.fail(`android: the launcher activity does not open ${rules.EXPECTED_SCHEME}:// links`);
  } else report.ok(`android: ${rules.EXPECTED_SCHEME}:// links open the launcher activity`);

  const res = path.join(appDir, 'src', 'main', 'res');
  // The parser puts an element's attributes under `$` and its child elements in arrays, hence the
  // `[0]`.
  const application = manifest.manifest.application?.[0]?.$ ?? {};
  const iconProblems = [];
  if (application['android:icon'] !== '@mipmap/ic_launcher') {
    iconProblems.push(`the application icon is ${application['android:icon'] ?? 'missing'}`);
  }
  // Matches `mipmap-hdpi` or `mipmap-xxxhdpi` but not `mipmap-anydpi-v26`, which holds XML instead
  // of bitmaps and is checked separately below.
  const densities = listFiles(res).filter((d) => /^mipmap-[a-z]*dpi$/.test(d));
  if (densities.length === 0) iconProblems.push('there are no mipmap folders');
  for (const d of densities) {
    for (const base of ['ic_launcher', 'ic_launcher_foreground']) {
      if (!['webp', 'png'].some((ext) => nonEmptyFile(path.join(res, d, `${base}.${ext}`)))) {
        iconProblems.push(`${d}/${base} is missing`);
      }
    }
  }
  const adaptive = path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  // A missing file becomes empty text, which fails both tests below and gives the same message as
  // a file without the two layers.
  const adaptiveXml = fs.existsSync(adaptive) ? fs.readFileSync(adaptive, 'utf8') : '';
  if (!/<foreground\b/.test(adaptiveXml) || !/<background\b/.test(adaptiveXml)) {
    iconProblems.push('mipmap-anydpi-v26/ic_launcher.xml is not an adaptive icon');
  }
  // Read once for two checks: the icon background here and the splash background further down.
  const colors = fs.readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8');
  const iconBackground = /<color name="iconBackground">([^<]+)<\/color>/.exec(colors)?.[1];
  if (!iconBackground) iconProblems.push('the adaptive icon has no background colour');
  iconProblems.forEach((p) => report.fail(`android icon: ${p}`));
  if (iconProblems.length === 0) {
    report.ok(
      `android: adaptive launcher icon on ${iconBackground} in ${densities.length} densities`,
    );
  }

  const styles = fs.readFileSync(path.join(res, 'values', 'styles.xml'), 'utf8');
  const activity = rules.launcherActivity(manifest);
  const splashProblems = [];
  // The theme must stand on the activity itself; one set only on the application does not pass.
  // Without a launcher activity the value is undefined and fails too.
  if (activity?.$?.['android:theme'] !== '@style/Theme.App.SplashScreen') {
    splashProblems.push('the launcher activity does not start with the splash theme');
  }
  // The pattern begins inside the item's name, so it matches with or without a prefix such as
  // `android:`.
  if (!/windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</.test(styles)) {
    splashProblems.push('the splash theme has no logo');
  }
  const logos = listFiles(res).filter((d) =>
    nonEmptyFile(path.join(res, d, 'splashscreen_logo.png')),
  );
  if (logos.length === 0) splashProblems.push('no splashscreen_logo.png was generated');
  if (!/<color name="splashscreen_background">[^<]+<\/color>/.test(colors)) {
    splashProblems.push('the splash screen has no background colour');
  }
  splashProblems.forEach((p) => report.fail(`android splash: ${p}`));
  if (splashProblems.length === 0)
    report.ok(`android: splash screen logo in ${logos.length} sizes`);
}

/**
 * Gradle has already merged the modules' manifests into this file, so the library list is empty,
 * and only permissions are checked.
 */
async function checkMergedManifest(tools, file, report) {
  const manifest = await tools.parseXml(file);
  const { held } = rules.releasePermissions(manifest, []);
  const own = rules.ownSignaturePermissions([manifest]);
  const problems = rules.permissionProblems(held, rules.ALLOWED_ANDROID_PERMISSIONS, own);
  problems.forEach((p) => report.fail(`merged manifest: ${p}`));
  if (problems.length === 0) {
    report.ok(`merged manifest ${file}: ${[...held.keys()].sort().join(', ')}`);
  }
}

function checkIos(tools, projectDir, report) {
  const iosDir = path.join(projectDir, 'ios');
  // The target's folder is named after the app, so it is recognised by its `Info.plist`. With none
  // or several there is no telling which to check, and the rest is skipped.
  const targets = listFiles(iosDir).filter((d) => nonEmptyFile(path.join(iosDir, d, 'Info.plist')));
  if (targets.length !== 1) {
    report.fail(`ios: expected one app target with an Info.plist, found ${targets.length}`);
    return;
  }
  const target = path.join(iosDir, targets[0]);
  const info = tools.parsePlist(path.join(target, 'Info.plist'));

  const usageProblems = rules.usageTextProblems(info);
  usageProblems.forEach(report.fail);
  const usage = Object.keys(info).filter((k) => /UsageDescription$/.test(k));
  (usageProblems.length === 0 ? report.ok : report.info)(
    `ios: usage texts ${usage.map((k) => `${k} "${info[k]}"`).join(', ') || 'none'}; ` +
      'no background modes',
  );

  const entitlementsFile = listFiles(target).find((f) => f.endsWith('.entitlements'));
  const entitlements = entitlementsFile
    ? Object.keys(tools.parsePlist(path.join(target, entitlementsFile)) ?? {})
    : [];
  // Any key fails, whatever its value. No entitlements file, or one with an empty dictionary,
  // passes.
  if (entitlements.length > 0) {
    report.fail(`ios: the app asks for entitlements ${entitlements.join(', ')}`);
  } else report.ok('ios: no entitlements');

  const pbxproj = listFiles(iosDir)
    .filter((d) => d.endsWith('.xcodeproj'))
    .map((d) => path.join(iosDir, d, 'project.pbxproj'))
    .find(nonEmptyFile);
  // Quotes are optional in the project file: `= "a.b";` and `= a.b;` both give `a.b`. The setting
  // appears once per build configuration, so several ids are normal.
  const ids = pbxproj
    ? [
        ...fs.readFileSync(pbxproj, 'utf8').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g),
      ].map((m) => m[1])
    : [];
  // All configurations must carry the expected id. The empty list needs its own test because
  // `some` is false for it.
  if (ids.length === 0 || ids.some((id) => id !== rules.EXPECTED_APP_ID)) {
    report.fail(
      `ios: bundle identifier is ${ids.join(', ') || 'missing'}, not ${rules.EXPECTED_APP_ID}`,
    );
  } else report.ok(`ios: bundle identifier ${rules.EXPECTED_APP_ID}`);

  if (!rules.iosSchemes(info).includes(rules.EXPECTED_SCHEME)) {
    report.fail(`ios: CFBundleURLTypes does not list the ${rules.EXPECTED_SCHEME} scheme`);
  } else report.ok(`ios: ${rules.EXPECTED_SCHEME}:// links open the app`);

  const assets = path.join(target, 'Images.xcassets');
  const iconSet = path.join(assets, 'AppIcon.appiconset');
  // The icon files are taken from the set's own index. Entries without a file name are dropped,
  // and a missing index gives no icons, which fails below.
  const iconFiles = fs.existsSync(path.join(iconSet, 'Contents.json'))
    ? (JSON.parse(fs.readFileSync(path.join(iconSet, 'Contents.json'), 'utf8')).images ?? [])
        .map((image) => image.filename)
        .filter(Boolean)
    : [];
  const icons = iconFiles.map((f) => rules.pngInfo(fs.readFileSync(path.join(iconSet, f))));
  const marketing = icons.find((i) => i && i.width === 1024 && i.height === 1024);
  // App Store Connect refuses a large app icon with an alpha channel, so the size alone is not
  // enough.
  if (!marketing) report.fail('ios icon: AppIcon has no 1024 × 1024 PNG');
  else if (marketing.hasAlpha) report.fail('ios icon: the 1024 × 1024 icon has an alpha channel');
  else report.ok('ios: opaque 1024 × 1024 app icon');

  const splashProblems = [];
  if (info.UILaunchStoryboardName !== 'SplashScreen') {
    splashProblems.push(`the launch screen is ${info.UILaunchStoryboardName ?? 'missing'}`);
  }
  if (!nonEmptyFile(path.join(target, 'SplashScreen.storyboard'))) {
    splashProblems.push('SplashScreen.storyboard is missing');
  }
  const logoSet = path.join(assets, 'SplashScreenLogo.imageset');
  const logos = listFiles(logoSet).filter((f) => f.endsWith('.png'));
  if (logos.length === 0) splashProblems.push('the splash logo images are missing');
  if (!fs.existsSync(path.join(assets, 'SplashScreenBackground.colorset', 'Contents.json'))) {
    splashProblems.push('the splash background colour is missing');
  }
  splashProblems.forEach((p) => report.fail(`ios splash: ${p}`));
  if (splashProblems.length === 0) report.ok(`ios: splash screen with ${logos.length} logo images`);
}

async function main() {
  // Parsed before anything is created, so a wrong argument leaves no copy to clean up.
  const args = parseArgs(process.argv.slice(2));
  const started = Date.now();
  const failures = [];
  // `fail` both prints and collects, and the collected lines decide the exit code at the end.
  // These are arrow functions without `this`, so the checks can pass them straight to `forEach`;
  // the extra index and array arguments are ignored.
  const report = {
    ok: (line) => console.log(`  ok    ${line}`),
    info: (line) => console.log(`  ..    ${line}`),
    fail: (line) => {
      failures.push(line);
      console.log(`  FAIL  ${line}`);
    },
  };

  // With `--project` there is no copy, so nothing is generated and nothing is removed: the given
  // folder is only read.
  const copy = args.project ? null : makeCopy();
  const projectDir = args.project ?? copy.copy;
  // An interrupted run still leaves nothing behind.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    // `process.exit` skips the `finally` block below, so the copy has to be removed here, after
    // the children working in it were told to stop. The exit codes follow the shell's rule of 128
    // plus the signal number: 128 + 2 = 130 and 128 + 15 = 143.
    process.once(signal, () => {
      for (const child of running) child.kill('SIGTERM');
      if (copy && !args.keep) copy.remove();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
  try {
    const tools = loadTools(projectDir);
    console.log(
      args.project
        ? `Checking the native projects in ${projectDir}`
        : 'Generating the Android and iOS projects offline (expo prebuild) in a temporary copy',
    );
    if (!args.project) {
      // `--clean` deletes existing native folders before generating, which is why this runs only
      // in the copy.
      await run(process.execPath, [tools.cli, 'prebuild', '--no-install', '--clean'], projectDir);
    }
    // Read after prebuild: the React Native side of autolinking also reads the android/ folder.
    const libraryDirs = await linkedAndroidDirs(tools, projectDir);
    await checkAndroid(tools, projectDir, libraryDirs, report);
    if (args.mergedManifest) await checkMergedManifest(tools, args.mergedManifest, report);
    checkIos(tools, projectDir, report);
  } finally {
    if (copy && args.keep) console.log(`Kept the generated projects in ${copy.copy}`);
    else if (copy) copy.remove();
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failures.length > 0) {
    const count = failures.length === 1 ? '1 problem' : `${failures.length} problems`;
    console.error(`Native build check failed (${count}, ${seconds} s)`);
    // Setting the code instead of calling `process.exit` lets pending output be written before
    // Node ends.
    process.exitCode = 1;
  } else {
    console.log(`Native build check passed (${seconds} s)`);
  }
}

// Reached by errors that stopped the run, such as a bad argument or a failed child process. The
// message alone is printed, since for a child it already holds the whole output.
main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
