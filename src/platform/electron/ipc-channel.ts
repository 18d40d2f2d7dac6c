/** The one IPC channel between the core and a page; it carries `WireMessage`s as they are. */
export const WENDRA_CHANNEL = 'wendra';
