// Learn more: https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-paper draws its icons through the first of these it finds (Metro bundles them all,
// Expo maps the last onto @expo/vector-icons); the family's glyph map holds all 7,400 glyphs, the
// app's icon set the ones it names.
const appIcons = path.join(__dirname, 'src', 'core', 'theme', 'app-icons.ts');
const iconFamilies = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// expo-router's web linking keeps its own copy of React Navigation's browser history, without
// the fix that re-reads the current entry after the browser's Back or Forward: the next page
// shown then overwrote the entry the user had left, so Forward stopped short. The copy React
// Navigation ships inside expo-router has the fix and the same contract.
const routerDir = path.dirname(require.resolve('expo-router/package.json'));
const forkedLinking = path.join(routerDir, 'build', 'fork', 'useLinking.js');
const fixedHistory = path.join(
  routerDir,
  'build',
  'react-navigation',
  'native',
  'createMemoryHistory.js',
);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconFamilies.has(moduleName)) return { type: 'sourceFile', filePath: appIcons };
  if (moduleName === './createMemoryHistory' && context.originModulePath === forkedLinking) {
    return { type: 'sourceFile', filePath: fixedHistory };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// Requires inlined at their first use: a module runs when the code that needs it first runs, not
// when the start-up script loads. Most of what the start-up script holds (the router's error,
// sitemap and header views, Paper components of later screens, the API client) is not needed to
// draw the first screen; evaluating it all at once was the longest task of a start on a slow
// phone. Modules with side effects keep their place (the serializer lists them).
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = getTransformOptions ? await getTransformOptions(...args) : {};
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
