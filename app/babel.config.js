// Expo's preset and, in production builds, Paper's plugin, which imports each Paper component
// from its own module instead of the package's index. The index holds every component (Drawer,
// List and Avatar whole), so the script that held it carried them all; with the plugin each
// component goes to the script of the pages that show it.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
