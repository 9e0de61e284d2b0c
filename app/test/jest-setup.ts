// Native and Expo modules the tests never reach for real. Tests put fakes into the container
// instead of mocking feature modules.
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK: 'AFTER_FIRST_UNLOCK',
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

// The platform message store is replaced by an in-memory one in every test container.
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: jest.fn(async () => {
    throw new Error('expo-sqlite is not available in tests');
  }),
  deleteDatabaseAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-font', () => ({
  useFonts: () => [true, null],
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The date picker is a native view: a plain view keeps its props, so tests can pick a date with
// fireEvent(picker, 'valueChange', event, date).
jest.mock('@react-native-community/datetimepicker', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return {
    __esModule: true,
    default: (props: object) => createElement(View, props),
    DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn(async () => true) },
  };
});

// The web view renders as a plain view carrying its props, so tests can drive its handlers.
jest.mock('react-native-webview', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  const WebView = (props: object) => createElement(View, props);
  return { __esModule: true, default: WebView, WebView };
});

// Animations run on the JS side in tests: a native-driven animation that starts a frame after
// its view unmounted (a menu closed and rebuilt within one test step) would throw.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  const helper = actual.default ?? actual;
  const patched = { ...helper, shouldUseNativeDriver: () => false };
  return actual.default ? { ...actual, __esModule: true, default: patched } : patched;
});

// Random bytes come from Node's secure source, so keys made in tests are real keys.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  getRandomBytes: (length: number) => new Uint8Array(require('node:crypto').randomBytes(length)),
}));

jest.mock('expo-clipboard', () => ({
  setStringAsync: jest.fn(async () => true),
  getStringAsync: jest.fn(async () => ''),
}));

// The QR code and the camera render as plain views carrying their props, so tests can read the
// encoded value and drive a detection through `onBarcodeScanned`.
jest.mock('react-native-qrcode-svg', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { __esModule: true, default: (props: object) => createElement(View, props) };
});

jest.mock('expo-camera', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };
  return {
    CameraView: (props: object) => createElement(View, { testID: 'camera-view', ...props }),
    useCameraPermissions: () => [
      granted,
      jest.fn(async () => granted),
      jest.fn(async () => granted),
    ],
    scanFromURLAsync: jest.fn(async () => []),
  };
});

// The suite runs beside other heavy work in CI; a second of patience for an async step is too
// little there and makes tests fail on load alone.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// Animations run frame by frame on timers here (the preset's requestAnimationFrame is a zero
// timeout), and Paper starts some for every text field it mounts. A file's frames end with the
// file: a chain started by its last test would otherwise tick on after the environment is torn
// down, failing on every frame and keeping the worker from exiting.
let isFileFinished = false;
globalThis.requestAnimationFrame = (callback: FrameRequestCallback): number =>
  setTimeout(() => {
    if (!isFileFinished) callback(jest.now());
  }, 0) as unknown as number;
afterAll(() => {
  isFileFinished = true;
});
