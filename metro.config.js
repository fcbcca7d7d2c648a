// https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');
const { require: requireTs } = require('tsx/cjs/api');

// The map page's source (map/page/mapPageSource.generated.ts) is built from map/page, not kept in
// git: here, whenever Metro starts (`expo start`, `expo export`, the bundling step of an EAS or
// local native build), and again on every change to the page's files while Metro runs.
const { generateMapPage, watchMapPage } = requireTs('./scripts/generateMapPage.ts', __filename);
if (generateMapPage()) console.log('map page: built');
watchMapPage((message) => console.log(`map page: ${message}`));

module.exports = getDefaultConfig(__dirname);
