module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index pulls in every component; this rewrites each named import to the module
    // that defines it, so the bundle holds only the components the app uses.
    plugins: [
      ['react-native-paper/babel', { mappings: require.resolve('./scripts/babel-paper-mappings') }],
    ],
  };
};
