// Where each named export of react-native-paper is defined, for its import-rewriting Babel
// plugin (babel.config.js). Paper's own table leaves out the themes, which the app's theme
// spreads; without them that import would still pull in every component through the index.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
