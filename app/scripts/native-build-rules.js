// What a release build of Norvale may ask the phone for, and how to read that from the native
// projects that `expo prebuild` generates. Kept free of file-system work so the rules can be
// tested on their own; check-native-build.js feeds them the generated files.

const ANDROID_NS = 'android:';

/** Android permissions a release build may hold: the API and the key QR scanner. */
const ALLOWED_ANDROID_PERMISSIONS = Object.freeze([
  'android.permission.INTERNET',
  'android.permission.CAMERA',
]);

/** iOS usage texts the app may carry, each with the exact text the system shows. */
const ALLOWED_IOS_USAGE_TEXTS = Object.freeze({
  NSCameraUsageDescription: '扫描另一台设备上的密钥二维码',
});

const EXPECTED_APP_ID = 'link.norvale.app';
const EXPECTED_SCHEME = 'norvale';

function attr(node, name) {
  return node && node.$ ? node.$[name] : undefined;
}

function children(node, tag) {
  return (node && Array.isArray(node[tag]) && node[tag]) || [];
}

/**
 * The permission entries of one parsed AndroidManifest.xml: `<uses-permission>` and
 * `<uses-permission-sdk-23>`, each with whether it is a merge-time removal marker.
 */
function permissionEntries(parsedManifest) {
  const manifest = parsedManifest && parsedManifest.manifest;
  return ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) =>
    children(manifest, tag)
      .map((node) => ({
        name: attr(node, `${ANDROID_NS}name`),
        isRemoval: attr(node, 'tools:node') === 'remove',
      }))
      .filter((entry) => typeof entry.name === 'string' && entry.name !== ''),
  );
}

/**
 * The permissions the merged release manifest will hold: the app manifest's own plus those of
 * every library manifest, less the ones the app manifest removes with tools:node="remove"
 * (the manifest merger gives the app manifest the last word).
 * `libraries` is a list of { source, manifest } with parsed manifests.
 * Returns a Map from permission name to the sources that ask for it, and the removed names.
 */
function releasePermissions(appManifest, libraries) {
  const own = permissionEntries(appManifest);
  const removed = new Set(own.filter((e) => e.isRemoval).map((e) => e.name));
  const held = new Map();
  const add = (name, source) => {
    if (removed.has(name)) return;
    if (!held.has(name)) held.set(name, []);
    if (!held.get(name).includes(source)) held.get(name).push(source);
  };
  for (const e of own) if (!e.isRemoval) add(e.name, 'app');
  for (const lib of libraries) {
    for (const e of permissionEntries(lib.manifest)) if (!e.isRemoval) add(e.name, lib.source);
  }
  return { held, removed: [...removed].sort() };
}

/**
 * Permissions that the manifests themselves define at signature level, such as androidx.core's
 * "<app id>.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION": only apps signed with Norvale's key can
 * hold them, so they guard the app's own broadcasts and ask the user for nothing.
 * `${applicationId}` placeholders of library manifests are resolved with `appId`.
 */
function ownSignaturePermissions(manifests, appId = EXPECTED_APP_ID) {
  return manifests.flatMap((parsed) =>
    children(parsed && parsed.manifest, 'permission')
      .filter((node) =>
        String(attr(node, `${ANDROID_NS}protectionLevel`) ?? '')
          .split('|')
          .includes('signature'),
      )
      .map((node) =>
        String(attr(node, `${ANDROID_NS}name`) ?? '').replace('${applicationId}', appId),
      )
      .filter((name) => name !== ''),
  );
}

/** Problems with the permission set: anything not allowed, and anything allowed but missing. */
function permissionProblems(held, allowed = ALLOWED_ANDROID_PERMISSIONS, own = []) {
  const problems = [];
  for (const [name, sources] of [...held.entries()].sort(([a], [b]) => a.localeCompare(b))) {
    if (!allowed.includes(name) && !own.includes(name)) {
      problems.push(
        `Android asks for ${name} (from ${sources.join(', ')}), which is not on the allowed list; ` +
          'block it in app.json android.blockedPermissions or allow it in native-build-rules.js',
      );
    }
  }
  for (const name of allowed) {
    if (!held.has(name)) problems.push(`Android no longer asks for ${name}, which the app needs`);
  }
  return problems;
}

/** The launcher activity of a parsed manifest, or undefined. */
function launcherActivity(parsedManifest) {
  const app = children(parsedManifest && parsedManifest.manifest, 'application')[0];
  return children(app, 'activity').find((activity) =>
    children(activity, 'intent-filter').some(
      (filter) =>
        children(filter, 'action').some(
          (a) => attr(a, `${ANDROID_NS}name`) === 'android.intent.action.MAIN',
        ) &&
        children(filter, 'category').some(
          (c) => attr(c, `${ANDROID_NS}name`) === 'android.intent.category.LAUNCHER',
        ),
    ),
  );
}

/** URL schemes that the launcher activity opens from a browser (VIEW + BROWSABLE filters). */
function androidSchemes(parsedManifest) {
  const activity = launcherActivity(parsedManifest);
  return children(activity, 'intent-filter')
    .filter(
      (filter) =>
        children(filter, 'action').some(
          (a) => attr(a, `${ANDROID_NS}name`) === 'android.intent.action.VIEW',
        ) &&
        children(filter, 'category').some(
          (c) => attr(c, `${ANDROID_NS}name`) === 'android.intent.category.BROWSABLE',
        ),
    )
    .flatMap((filter) => children(filter, 'data').map((d) => attr(d, `${ANDROID_NS}scheme`)))
    .filter(Boolean);
}

/**
 * Problems with the usage texts of a parsed Info.plist: every "…UsageDescription" key must be
 * allowed and carry its exact text, and every allowed one must be there.
 */
function usageTextProblems(infoPlist, allowed = ALLOWED_IOS_USAGE_TEXTS) {
  const problems = [];
  const keys = Object.keys(infoPlist || {}).filter((k) => /UsageDescription$/.test(k));
  for (const key of keys.sort()) {
    if (!(key in allowed)) {
      problems.push(`iOS carries ${key} ("${infoPlist[key]}"), which is not on the allowed list`);
    } else if (infoPlist[key] !== allowed[key]) {
      problems.push(`iOS ${key} reads "${infoPlist[key]}" instead of "${allowed[key]}"`);
    }
  }
  for (const key of Object.keys(allowed)) {
    if (!keys.includes(key)) problems.push(`iOS lacks ${key}, which the app needs`);
  }
  if (infoPlist && infoPlist.UIBackgroundModes !== undefined) {
    problems.push(
      `iOS asks to run in the background (${[].concat(infoPlist.UIBackgroundModes).join(', ')})`,
    );
  }
  return problems;
}

/** URL schemes of a parsed Info.plist. */
function iosSchemes(infoPlist) {
  return []
    .concat(infoPlist && infoPlist.CFBundleURLTypes ? infoPlist.CFBundleURLTypes : [])
    .flatMap((type) => [].concat((type && type.CFBundleURLSchemes) || []))
    .filter((s) => typeof s === 'string');
}

/**
 * Width, height and whether the pixels may carry alpha (an alpha colour type or a tRNS chunk),
 * read from a PNG's header chunks; null when the bytes are not a PNG.
 */
function pngInfo(buffer) {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!buffer || buffer.length < 33 || !buffer.subarray(0, 8).equals(signature)) return null;
  if (buffer.toString('latin1', 12, 16) !== 'IHDR') return null;
  const colourType = buffer[25];
  let hasAlpha = colourType === 4 || colourType === 6;
  // Chunks before the first IDAT may hold a tRNS (transparency for palette and RGB images).
  for (let at = 8; at + 8 <= buffer.length; ) {
    const length = buffer.readUInt32BE(at);
    const type = buffer.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') break;
    if (type === 'tRNS') hasAlpha = true;
    at += 12 + length;
  }
  return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20), hasAlpha };
}

module.exports = {
  ALLOWED_ANDROID_PERMISSIONS,
  ALLOWED_IOS_USAGE_TEXTS,
  EXPECTED_APP_ID,
  EXPECTED_SCHEME,
  permissionEntries,
  releasePermissions,
  ownSignaturePermissions,
  permissionProblems,
  launcherActivity,
  androidSchemes,
  usageTextProblems,
  iosSchemes,
  pngInfo,
};
