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
// zod's core index also re-exports its JSON Schema writer, for `z.toJSONSchema`: what the server
// uses zod for (through @colmado/shop/bodies), and the app never. No other zod module imports it, so
// nothing a schema's construction or parse runs can reach it; the index alone is handed a file of the
// same names that refuses if called. The table says which import of which zod file gets which file
// of src/shop; zod-stand-ins.test.ts holds it true of the installed zod.
// zod itself is held at 4.1 (app/ and shop/package.json): 4.6 adds an ahead-of-time compiler, a JSON
// Schema reader, and a JSON Schema writer that every schema type imports, about 95 KB more of the
// first script (20 KB with Brotli) for nothing the app calls.
const zodStandIns = require('./src/shop/zod-stand-ins.json');
const zodFile = /[\\/]node_modules[\\/]zod[\\/](.+)$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '../locales/index.js' && zodModule.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: zodEnglish };
  }
  const inZod = zodFile.exec(context.originModulePath)?.[1].replace(/\\/g, '/');
  const standIn = inZod === undefined ? undefined : zodStandIns[inZod]?.[moduleName];
  if (standIn !== undefined) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src/shop', standIn) };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
