import { createHeadlessPlatform } from '../platform/headless/headless-platform.js';
import { createNodeAppHost } from '../platform/node/node-app-host.js';
import { createLogger } from './logger.js';
import { resolveUserDataDir } from './user-data-dir.js';
import { WendraApp } from './wendra-app.js';

// The one place that picks the desktop host and starts the app.
const log = createLogger('main');
const nodeHost = createNodeAppHost();
const userDataDir = resolveUserDataDir(process.env, () => nodeHost.userDataDir());
const host = { ...nodeHost, userDataDir: () => userDataDir };
const platform = createHeadlessPlatform(host, (code) => process.exit(code), () => 'no desktop');

const app = new WendraApp({ platform, env: process.env });
app.run().catch((error: unknown) => {
  log.error('startup failed:', error);
  process.exit(1);
});
// Nothing else holds the event loop open on a headless host.
setInterval(() => undefined, 1 << 30);
