import os from 'node:os';
import { buildApp } from './app.ts';
import { BatchedLog } from './http/request-log.ts';
import { ConfigError, loadShopConfig, readSettings } from './settings.ts';

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

async function main(): Promise<void> {
  // Whatever this process writes (the database's own files among them) is for its user alone.
  process.umask(0o077);
  const settings = readSettings(process.env);
  const shop = loadShopConfig(settings.shopConfigPath);
  // Written in the background, a batch per turn of the event loop; flushed on the way out so a
  // clean stop loses no line.
  const logDestination = new BatchedLog(1);
  const flushLog = () => logDestination.flushSync();
  process.on('exit', flushLog);
  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    pgPoolMax: settings.pgPoolMax,
    shop,
    webDir: settings.webDir,
    adminUser: settings.adminUser,
    adminPassword: settings.adminPassword,
    demo: settings.demo,
    publicUrl: settings.publicUrl,
    allowedHosts: settings.allowedHosts,
    sourceMaps: settings.sourceMaps,
    bodyPace: settings.bodyPace,
    trustProxy: settings.trustProxy,
    orderRateLimit: settings.orderRateLimit,
    logger: { level: settings.logLevel, redact: ['req.headers.authorization'], stream: logDestination },
  });

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // A stalled upload on a weak connection must not keep a restart waiting for minutes.
    setTimeout(() => {
      console.error('colmado: requests still open after 10 s; stopping anyway');
      process.exit(1);
    }, 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
  const shown = everywhere ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  const notes: string[] = [];
  if (everywhere) {
    const lan = lanAddresses().map((ip) => `http://${ip}:${port}`);
    if (lan.length > 0) notes.push(`on the local network: ${lan.join(', ')}`);
  }
  if (app.startup.passwordFile) {
    notes.push(`admin user "${settings.adminUser}", new password written to ${app.startup.passwordFile}`);
  }
  if (app.startup.removedPasswordFile) {
    notes.push(`ADMIN_PASSWORD is the admin password now; removed ${app.startup.removedPasswordFile}`);
  }
  console.log(`colmado listening on http://${shown}:${port}${notes.length ? ` (${notes.join('; ')})` : ''}`);
  const madePrivate = app.startup.madePrivate;
  if (madePrivate) {
    console.log(
      `colmado: ${madePrivate.length} file(s) and folder(s) in ${settings.dataDir} could be read by other ` +
        'users of this machine; now only this user can read them',
    );
  }
  const swept = app.startup.swept;
  if (swept && swept.temporary + swept.unnamed > 0) {
    console.log(
      `colmado: removed ${swept.temporary} leftover temporary picture file(s) and ` +
        `${swept.unnamed} picture(s) no record names`,
    );
  }
  const demo = app.startup.demo;
  if (demo) {
    console.log(
      `colmado: new ${settings.databaseUrl ? 'database' : `data folder ${settings.dataDir}`}: laid a demonstration catalogue ` +
        `(${demo.combos} combos, ${demo.categories} categories, ${demo.products} products); edit or delete it at /admin`,
    );
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`colmado cannot start: ${error.message}`);
  } else {
    console.error('colmado cannot start:', error);
  }
  process.exit(1);
});
