module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/test/jest-setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  // Route-level tests render the whole app; their first render in a worker is slow while the
  // machine is busy, which is no fault of the code under test.
  testTimeout: 20_000,
  // ES-module-only packages must go through Babel too.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-router|expo-modules-core|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-svg|react-native-paper|react-native-vector-icons|react-native-qrcode-svg|@shopify/flash-list|@noble/.*|@scure/.*|jotai|jotai-family|@material/material-color-utilities|date-fns|standard-navigation))',
  ],
};
