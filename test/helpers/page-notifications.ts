/**
 * Page-side source for the notification half of a fake `window.wendra`:
 * `listeners` by operation, `subscribe(name)` giving the on…() method (a
 * subscription per call, ended by the function it returns) and
 * `emitNotification(name, payload)` for the test to send one.
 */
export const PAGE_NOTIFICATIONS_SOURCE = `
  const listeners = new Map();
  const subscribe = (name) => (callback) => {
    const entry = { callback };
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name).add(entry);
    return () => listeners.get(name).delete(entry);
  };
  const emitNotification = (name, payload) => {
    for (const entry of [...(listeners.get(name) || [])]) entry.callback(payload);
  };
`;
