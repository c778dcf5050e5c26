// The web's first screen waits for the whole entry bundle to be evaluated; with inline requires a
// module runs when it is first used, so code the lock screen never touches is only parsed. Phones
// keep Metro's default module order: their bundle is the one Hermes was tested with.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const defaultTransformOptions = config.transformer.getTransformOptions;

config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await defaultTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
