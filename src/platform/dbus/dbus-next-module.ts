import { createRequire } from 'node:module';

/** dbus-next is CommonJS with ambient types and no default export: loaded with require. */
export const dbus = createRequire(import.meta.url)('dbus-next') as typeof import('dbus-next');
