/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

import rules from '../scripts/native-build-rules';

const brand = (file: string) => readFileSync(path.join(__dirname, '..', 'assets', 'brand', file));

/**
 * Wraps a fragment in a root element that binds the android and tools prefixes the fragments use,
 * then parses it. The result is a promise, so callers await it before handing it to the rules.
 */
function manifest(body: string) {
  return XML.parseXMLAsync(
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android" ' +
      `xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`,
  );
}

const uses = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}" ${extra}/>`;
/**
 * The manifest merger reads this marker as an order to drop the permission, so the element counts
 * as a removal and not as a request.
 */
const removes = (name: string) => uses(name, 'tools:node="remove"');
/**
 * Both permissions have to be present for an empty problem list: a missing one is a problem of its
 * own and would upset the expected counts.
 */
const allowed = uses('INTERNET') + uses('CAMERA');

describe('release permissions', () => {
  // A row holds a label, the app manifest's body, one body per linked library and a text for each
  // expected problem, in order. In the last row the app and lib-0 both declare VIBRATE, which
  // gives one problem naming both sources, not two.
  it.each([
    ['only the allowed two', allowed, [], []],
    [
      'a permission of the app manifest',
      allowed + uses('READ_CONTACTS'),
      [],
      ['android.permission.READ_CONTACTS (from app)'],
    ],
    [
      'a permission a linked module declares',
      allowed,
      [uses('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"')],
      ['android.permission.WRITE_EXTERNAL_STORAGE (from lib-0)'],
    ],
    [
      'a module permission the app removes',
      allowed + removes('RECORD_AUDIO'),
      [uses('RECORD_AUDIO')],
      [],
    ],
    [
      'an app permission that is also removed',
      allowed + uses('VIBRATE') + removes('VIBRATE'),
      [],
      [],
    ],
    [
      'a runtime permission for API 23 and later',
      allowed + '<uses-permission-sdk-23 android:name="android.permission.READ_SMS"/>',
      [],
      ['android.permission.READ_SMS (from app)'],
    ],
    [
      'one permission from two sources',
      allowed + uses('VIBRATE'),
      [uses('VIBRATE')],
      ['android.permission.VIBRATE (from app, lib-0)'],
    ],
  ])('%s', async (_label, app, libs, disallowed) => {
    // The index makes the source name, so the first library is lib-0, as the expected texts have
    // it.
    const libraries = await Promise.all(
      libs.map(async (body, i) => ({ source: `lib-${i}`, manifest: await manifest(body) })),
    );
    const { held } = rules.releasePermissions(await manifest(app), libraries);
    const problems = rules.permissionProblems(held);
    // The loop below looks at expected entries alone, so without this count a surplus problem
    // would go unnoticed, and a row that expects none would check nothing.
    expect(problems).toHaveLength(disallowed.length);
    disallowed.forEach((text, i) => expect(problems[i]).toContain(text));
  });

  it('reports an allowed permission that went missing', async () => {
    const { held } = rules.releasePermissions(await manifest(uses('INTERNET')), []);
    expect(rules.permissionProblems(held)).toEqual([
      'Android no longer asks for android.permission.CAMERA, which the app needs',
    ]);
  });

  it('lists what the app manifest removes, also for permissions nobody declares', async () => {
    const { held, removed } = rules.releasePermissions(
      await manifest(allowed + removes('SYSTEM_ALERT_WINDOW') + removes('RECORD_AUDIO')),
      [],
    );
    // The manifest removes SYSTEM_ALERT_WINDOW first, yet RECORD_AUDIO is expected first: the list
    // is ordered by name, not by place in the manifest.
    expect(removed).toEqual([
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ]);
    expect([...held.keys()].sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
  });
});

describe("the app's own signature permissions", () => {
  const defines = (name: string, level: string) =>
    `<permission android:name="${name}" android:protectionLevel="${level}"/>`;
  // AndroidX Core adds a permission of this name, prefixed with the application id, to guard
  // receivers that are not exported.
  const dynamic = 'link.norvale.app.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION';

  // The permission is used in each row and just its definition varies. Flags after the bar leave
  // the base level at signature, so that row passes, while normal level or no definition gives one
  // problem.
  it.each([
    ['defined at signature level', defines(dynamic, 'signature'), []],
    ['defined at signature level with flags', defines(dynamic, 'signature|privileged'), []],
    ['defined at normal level', defines(dynamic, 'normal'), [dynamic]],
    ['not defined at all', '', [dynamic]],
  ])('a used permission %s', async (_label, definition, disallowed) => {
    // One manifest plays both parts here: it is the source of the permissions in use and the place
    // where their definitions are looked up.
    const merged = await manifest(
      allowed + definition + `<uses-permission android:name="${dynamic}"/>`,
    );
    const { held } = rules.releasePermissions(merged, []);
    const problems = rules.permissionProblems(
      held,
      rules.ALLOWED_ANDROID_PERMISSIONS,
      rules.ownSignaturePermissions([merged]),
    );
    expect(problems).toHaveLength(disallowed.length);
    disallowed.forEach((name, i) => expect(problems[i]).toContain(name));
  });

  it("resolves a library manifest's application id placeholder", async () => {
    // The single quotes matter: in a template literal JavaScript would try to fill in the
    // placeholder itself, and the rule would never see it.
    const library = await manifest(defines('${applicationId}.INTERNAL', 'signature'));
    expect(rules.ownSignaturePermissions([library])).toEqual(['link.norvale.app.INTERNAL']);
  });
});

describe('link schemes of the launcher activity', () => {
  // The second activity offers the browsable scheme "elsewhere" in each case. It is never
  // expected, so a rule that read filters outside the launcher activity would fail here.
  const activity = (filters: string) =>
    `<application><activity android:name=".MainActivity">
      <intent-filter><action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/></intent-filter>
      ${filters}</activity>
      <activity android:name=".Other"><intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="elsewhere"/></intent-filter></activity></application>`;

  // Android lets a browser open an activity from a link if its filter has the BROWSABLE category.
  // The second row lacks just that, so the same scheme no longer counts.
  it.each([
    [
      'a browsable view filter',
      `<intent-filter><action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="norvale"/></intent-filter>`,
      ['norvale'],
    ],
    [
      'a view filter that browsers cannot use',
      `<intent-filter><action android:name="android.intent.action.VIEW"/>
        <data android:scheme="norvale"/></intent-filter>`,
      [],
    ],
    ['no view filter', '', []],
  ])('%s', async (_label, filters, schemes) => {
    expect(rules.androidSchemes(await manifest(activity(filters)))).toEqual(schemes);
  });
});

describe('iOS usage texts', () => {
  const camera = { NSCameraUsageDescription: '扫描另一台设备上的密钥二维码' };

  // Spreading the valid camera text first keeps a row down to the one problem its added key
  // causes.
  it.each([
    ['the camera text alone', camera, []],
    [
      'a microphone text',
      {
        ...camera,
        NSMicrophoneUsageDescription: 'Allow $(PRODUCT_NAME) to access your microphone',
      },
      ['NSMicrophoneUsageDescription'],
    ],
    ['Face ID', { ...camera, NSFaceIDUsageDescription: 'x' }, ['NSFaceIDUsageDescription']],
    [
      'the default camera text',
      { NSCameraUsageDescription: 'Allow $(PRODUCT_NAME) to access your camera' },
      ['instead of "扫描另一台设备上的密钥二维码"'],
    ],
    ['no camera text', {}, ['lacks NSCameraUsageDescription']],
    ['background modes', { ...camera, UIBackgroundModes: ['fetch'] }, ['background (fetch)']],
  ])('%s', (_label, plist, expected) => {
    const problems = rules.usageTextProblems(plist);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(problems[i]).toContain(text));
  });

  it('reads the URL schemes of every URL type', () => {
    // The second URL type has no schemes and must add nothing instead of failing.
    expect(
      rules.iosSchemes({
        CFBundleURLTypes: [{ CFBundleURLSchemes: ['norvale', 'link.norvale.app'] }, {}],
      }),
    ).toEqual(['norvale', 'link.norvale.app']);
    expect(rules.iosSchemes({})).toEqual([]);
  });
});

describe('PNG headers', () => {
  it('tells the opaque iOS icon from the transparent launcher foreground', () => {
    expect(rules.pngInfo(brand('norvale-ios-icon.png'))).toEqual({
      width: 1024,
      height: 1024,
      hasAlpha: false,
    });
    // Height is left unchecked here, as toMatchObject compares the listed fields alone.
    expect(rules.pngInfo(brand('norvale-adaptive-foreground.png'))).toMatchObject({
      width: 1024,
      hasAlpha: true,
    });
  });

  it('counts a transparency chunk of an RGB image as alpha', () => {
    // The 33 bytes are the 8-byte signature plus IHDR's 13 data bytes and the 12 bytes of length,
    // type and checksum around them. The new chunk states a length of 6, the two bytes per colour
    // channel that an RGB image needs.
    const icon = brand('norvale-ios-icon.png');
    // Insert an (unchecked) tRNS chunk right after IHDR, which ends at byte 33.
    const trns = Buffer.concat([
      Buffer.from([0, 0, 0, 6]),
      Buffer.from('tRNS'),
      Buffer.alloc(6),
      Buffer.alloc(4),
    ]);
    const withTrns = Buffer.concat([icon.subarray(0, 33), trns, icon.subarray(33)]);
    expect(rules.pngInfo(withTrns)?.hasAlpha).toBe(true);
  });

  it('rejects bytes that are not a PNG', () => {
    // The text is 41 bytes long, more than signature and IHDR take, so the refusal has to come
    // from its content and not from a short buffer.
    expect(rules.pngInfo(Buffer.from('GIF89a and more bytes than a header needs'))).toBeNull();
  });
});
