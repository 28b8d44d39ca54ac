// The web build draws the app's icons from a small table of their glyphs instead of the icon
// sets' tables of thousands of names (Paper's components import the full set at start). The small
// sets load the full one themselves when asked for a name they do not carry.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const community = path.join(__dirname, 'platform/communityIcons.web.tsx');
const material = path.join(__dirname, 'platform/materialIcons.web.tsx');
// Paper asks for the set under each of its names, in turn.
const webIconSets = {
  '@expo/vector-icons/MaterialCommunityIcons': community,
  'react-native-vector-icons/MaterialCommunityIcons': community,
  '@expo/vector-icons/MaterialIcons': material,
  'react-native-vector-icons/MaterialIcons': material,
};

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const small = platform === 'web' ? webIconSets[moduleName] : undefined;
  if (small && context.originModulePath !== small) return { type: 'sourceFile', filePath: small };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
