// Jest counterpart of metro_raw_seed_transformer.js: the seed product file is required as its raw text.
module.exports = {
  process(sourceText) {
    return { code: JSON.stringify(sourceText) };
  },
};
