/*
 * Opens the session where no X display is reachable and expects undefined plus one log line, not a
 * rejection. Both cases stop at the DISPLAY check, before a connection is tried; an unset DISPLAY
 * prints as empty.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { systemClock } from '../../base/clock.js';
import { openX11DesktopSession } from './x11-desktop-session.js';

describe('openX11DesktopSession without a usable X display', () => {
  it.each([
    ['no DISPLAY (Wayland alone)', { WAYLAND_DISPLAY: 'wayland-0' }, /no X display \(DISPLAY=\)/],
    ['a local display without its socket', { DISPLAY: ':4097' }, /no X display \(DISPLAY=:4097\)/],
  ])('%s: says so once and leaves the windows to the browser', async (_case, env, line) => {
    const log = captureLogger('desktop');
    expect(await openX11DesktopSession(env, systemClock, log)).toBeUndefined();
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(line);
  });
});
