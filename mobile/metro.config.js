// Metro set-up of the app: Expo's defaults, plus the seed product file delivered as raw text.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformerPath = require.resolve('./metro_raw_seed_transformer.js');
// Part of the transform cache key, so bundles cached before this transformer are not reused.
config.transformer = { ...config.transformer, sorvaneRawSeed: 1 };

module.exports = config;
