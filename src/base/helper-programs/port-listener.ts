import { readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Whether the process `pid` (or one it started) holds the socket listening on
 * the TCP `port`; undefined where the system cannot tell. A server's
 * readiness probe is answered by whoever listens on the port, which is not
 * our child when another program took the port after our free-port probe.
 */
export type PortListenerCheck = (pid: number, port: number) => Promise<boolean | undefined>;

const TCP_LISTEN = '0A';

/** Inodes of the sockets listening on `port`, from a /proc/net/tcp or tcp6 table. */
export function listeningInodes(table: string, port: number): Set<string> {
  const inodes = new Set<string>();
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const local = fields[1];
    const inode = fields[9];
    if (!local || !inode || fields[3] !== TCP_LISTEN) continue;
    if (Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16) === port) inodes.add(inode);
  }
  return inodes;
}

/** The parent pid from a /proc/<pid>/stat line; the command name in brackets may hold spaces. */
export function parentPidOfStat(stat: string): number | undefined {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : undefined;
}

async function descendantsAndSelf(procRoot: string, pid: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const entry of await readdir(procRoot)) {
    const child = Number(entry);
    if (!Number.isInteger(child)) continue;
    const stat = await readFile(join(procRoot, entry, 'stat'), 'utf8').catch(() => '');
    const parent = parentPidOfStat(stat);
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i] as number) ?? []));
  return found;
}

async function holdsSocket(procRoot: string, pid: number, inodes: Set<string>): Promise<boolean> {
  const dir = join(procRoot, String(pid), 'fd');
  const fds = await readdir(dir).catch(() => []);
  for (const fd of fds) {
    const target = await readlink(join(dir, fd)).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode !== undefined && inodes.has(inode)) return true;
  }
  return false;
}

/** The check through Linux's /proc. */
export function procPortListenerCheck(procRoot = '/proc'): PortListenerCheck {
  return async (pid, port) => {
    const tables = await Promise.all(
      ['tcp', 'tcp6'].map((name) => readFile(join(procRoot, 'net', name), 'utf8').catch(() => undefined)),
    );
    if (tables.every((table) => table === undefined)) return undefined;
    const inodes = new Set(tables.flatMap((table) => [...listeningInodes(table ?? '', port)]));
    if (inodes.size === 0) return false;
    for (const candidate of await descendantsAndSelf(procRoot, pid)) {
      if (await holdsSocket(procRoot, candidate, inodes)) return true;
    }
    return false;
  };
}

/** Linux can tell; elsewhere every answer on the port is taken as the child's. */
export function portListenerCheckFor(platform: NodeJS.Platform): PortListenerCheck {
  return platform === 'linux' ? procPortListenerCheck() : () => Promise.resolve(undefined);
}
