// Expo's Metro settings, with inline requires on: a module's body runs when something first
// uses what it exports rather than when the bundle starts, so the web page (and the phone's
// start) evaluates only what the first screen touches.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const { getTransformOptions } = config.transformer;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
