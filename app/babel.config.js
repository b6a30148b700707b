module.exports = function (api) {
  const production = process.env.NODE_ENV === 'production';
  api.cache.using(() => production);
  return {
    presets: ['babel-preset-expo'],
    // Builds take only the react-native-paper components the app imports, not the whole library.
    plugins: production ? ['react-native-paper/babel'] : [],
  };
};
