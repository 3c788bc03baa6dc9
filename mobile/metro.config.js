// Metro set-up of the app: Expo's defaults, plus the seed product file delivered as raw text.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');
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

// Some of Paper's components load the Material Design Community font directly, besides the icon set the
// app gives Paper in its settings. That font (1.3 MB, and its glyph map in the script) is never shown:
// those imports get the app's Material Icons stand-in instead.
const paperIconStandIn = path.join(__dirname, 'src/stand_ins/paper_icon.tsx');
const communityIconImports = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const paperPackage = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const paperShadowHelper = `${paperPackage}lib${path.sep}module${path.sep}styles${path.sep}shadow.js`;
const paperShadowColors = path.join(__dirname, 'src/stand_ins/paper_shadow_colors.ts');
const qrRendererPackage = `${path.sep}node_modules${path.sep}react-native-qrcode-svg${path.sep}`;
const defaultResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = defaultResolveRequest ?? context.resolveRequest;
  if (communityIconImports.has(moduleName)) {
    return { type: 'sourceFile', filePath: paperIconStandIn };
  }
  if (moduleName === './themes/v2/colors' && context.originModulePath.endsWith(paperShadowHelper)) {
    return { type: 'sourceFile', filePath: paperShadowColors };
  }
  if (moduleName === 'qrcode' && context.originModulePath.includes(qrRendererPackage)) {
    // The QR renderer only asks the package for the code's matrix (`create`); its entry would bring the
    // canvas and SVG-text renderers along.
    return resolve(context, 'qrcode/lib/core/qrcode', platform);
  }
  if (moduleName === 'color' && context.originModulePath.includes(paperPackage)) {
    // Paper keeps its own older copy of `color`; the navigation's newer one gives the same results for
    // every call Paper makes, so one copy ships instead of two.
    return resolve({ ...context, originModulePath: __filename }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
