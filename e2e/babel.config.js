// Browser tests run on Node and hand functions to page.evaluate as source text: strip the types
// and leave the syntax alone, so that what reaches the page is plain modern JavaScript.
module.exports = {
  presets: [['@babel/preset-typescript', { onlyRemoveTypeImports: false }]],
  plugins: ['@babel/plugin-transform-modules-commonjs'],
};
