// Where each name of the component library's index lives, for its Babel plugin: the library's own
// table, and the theme it leaves out (without it the index, and every component it names, would
// come back into the start).
const library = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...library,
  mappings: {
    ...library.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
