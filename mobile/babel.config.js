// Babel set-up of the app: Expo's preset. In production builds, imports from react-native-paper's index
// are rewritten to the components' own modules, so the bundle holds only the components the app uses.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
