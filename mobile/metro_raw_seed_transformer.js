// The seed product file must reach the app as the text it holds, not as a parsed object: the product
// mappings tell 12 from 12.0. Metro wraps a JSON file as `module.exports = <its JSON>`, so handing it the
// file's text written as one JSON string makes the module export that text.
const upstream = require(require('expo/metro-config').unstable_transformerPath);

const SEED = /(^|[\\/])assets[\\/]data[\\/]products_seed\.json$/;

function transform(config, projectRoot, filename, data, options) {
  if (SEED.test(filename)) {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(data);
    return upstream.transform(config, projectRoot, filename, Buffer.from(JSON.stringify(text)), options);
  }
  return upstream.transform(config, projectRoot, filename, data, options);
}

module.exports = { ...upstream, transform };
