// Who is on the other end of a loopback connection: on Linux the kernel lists every TCP
// socket with its owner's uid (/proc/net/tcp and tcp6), so the client's socket, found by its
// port and ours, names the local user who opened it. Elsewhere there is no such list.
import { readFileSync } from 'node:fs';
import { SOCKET_TABLES, portOf } from '../socketTable';

/** In a kernel socket table, the uid of the socket at `clientPort` connected to `serverPort`. */
export function uidInTable(table: string, clientPort: number, serverPort: number): number | null {
  for (const line of table.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 8) continue;
    if (portOf(cols[1]) === clientPort && portOf(cols[2]) === serverPort) {
      const uid = Number(cols[7]);
      return Number.isSafeInteger(uid) ? uid : null;
    }
  }
  return null;
}

/** The uid of the local user whose socket at `clientPort` is connected to our `serverPort`; null where this cannot be known. */
export function loopbackPeerUid(
  clientPort: number,
  serverPort: number,
  read: (file: string) => string = (f) => readFileSync(f, 'utf8'),
): number | null {
  for (const file of SOCKET_TABLES) {
    let table: string;
    try {
      table = read(file);
    } catch {
      continue;
    }
    const uid = uidInTable(table, clientPort, serverPort);
    if (uid !== null) return uid;
  }
  return null;
}
