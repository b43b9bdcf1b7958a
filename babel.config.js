module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Each UI kit import becomes a deep one, so only the components in use are bundled.
    plugins: ['react-native-paper/babel'],
  };
};
