// Metro set-up of the app: Expo's defaults, plus the seed product file delivered as raw text.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const seedTransformer = require.resolve('./metro_raw_seed_transformer.js');

config.transformerPath = seedTransformer;
// Metro keys its transform cache on the transformer settings, not on a custom transformer's code: the hash
// keeps bundles cached before (or with another version of) the seed transformer from being reused.
config.transformer = {
  ...config.transformer,
  sorvaneRawSeed: createHash('sha256').update(readFileSync(seedTransformer)).digest('hex'),
};

module.exports = config;
