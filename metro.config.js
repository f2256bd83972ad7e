// The phone build bundles with the toolkit's own defaults; the browser build has its own config.
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

module.exports = mergeConfig(getDefaultConfig(__dirname), {});
