// Expo writes the app's settings (app.config.ts, and through it shop.config.json) into the bundle
// while transforming a module, and Metro's cache keys that transform by the module's own text only:
// after a settings change, a warm cache would ship the settings of an earlier build. The settings
// are made part of every cache key instead.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const settings = createHash('sha256');
for (const file of ['app.config.ts', 'app.json', '../shop.config.json']) {
  settings.update(readFileSync(path.join(__dirname, file)));
}
settings.update(process.env.COLMADO_API_BASE_URL ?? '');
config.cacheVersion = `${config.cacheVersion ?? ''}settings-${settings.digest('hex').slice(0, 16)}`;

// zod imports the index of its forty-odd message languages itself, and Metro ships every module it
// is handed, used or not: about a third of zod's weight in the page's first scripts. The app shows
// its own words, never zod's, and zod sets up English by itself, so that index holds English alone.
const zodEnglish = path.join(__dirname, 'src/shop/zod-english.js');
const zodModule = /[\\/]node_modules[\\/]zod[\\/]v4[\\/](?:classic|core|mini)[\\/][^\\/]+$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '../locales/index.js' && zodModule.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: zodEnglish };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
