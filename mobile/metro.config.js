// The bundler's settings: Expo's, with the icon sets cut down to the glyphs the app draws.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// @expo/vector-icons imports each set's full font and glyph map; the app bundles the subsets
// that `npm run icons` makes from the names in the sources (mobile/assets/icon-fonts/).
const subsetDir = path.join(__dirname, 'assets', 'icon-fonts');
const fullSet = /vendor\/react-native-vector-icons\/(?:Fonts|glyphmaps)\/(\w+)\.(ttf|json)$/;
const subsets = new Set(['MaterialIcons', 'MaterialCommunityIcons']);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const match = fullSet.exec(moduleName);
  if (match && subsets.has(match[1])) {
    return context.resolveRequest(
      context,
      path.join(subsetDir, `${match[1]}.${match[2]}`),
      platform,
    );
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
