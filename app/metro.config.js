// The app draws every icon from SVG paths (see app-shell.tsx). react-native-paper's own default
// icon set is never drawn, but requiring it would put its 1.3 MB icon font into every build.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const paperFolder = `${path.sep}react-native-paper${path.sep}`;
const unusedIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (unusedIconSets.has(moduleName) && context.originModulePath.includes(paperFolder)) return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
