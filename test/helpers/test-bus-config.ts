// The session-bus configuration of the tests' own buses: the system's
// session bus, with the services a test relies on started on demand (the
// keyring, the panel's settings daemon), but never the desktop portal.
// Chromium asks the portal for its settings as it starts; on a test bus that
// would start the system's portal frontend and its document portal, whose
// file-system mount in the test's runtime folder outlives the test's clean-up.
// A policy cannot stop an activation, so the portal's services are simply not
// among the bus's service files.
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const SYSTEM_SERVICES = '/usr/share/dbus-1/services';
const PORTAL_SERVICE = /^org\.freedesktop\.(impl\.)?portal\./;

/** Writes the configuration and its service folder into `dir`; the path is for `--config-file`. */
export async function writeTestBusConfig(dir: string): Promise<string> {
  const services = join(dir, 'bus-services');
  await mkdir(services, { recursive: true });
  for (const name of await readdir(SYSTEM_SERVICES).catch(() => [] as string[])) {
    if (name.endsWith('.service') && !PORTAL_SERVICE.test(name)) await copyFile(join(SYSTEM_SERVICES, name), join(services, name));
  }
  const path = join(dir, 'session-bus.conf');
  await writeFile(
    path,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${services}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  return path;
}
