import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenerUids, ownsListener } from './socketTable';
import { otherUserUnavailable, OTHER_UID, runAsOtherUser } from './testing/otherUser';

const uid = process.getuid?.();
const linux = { platformId: 'linux' as const, uid };

let server: Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

async function listen(): Promise<number> {
  server = createServer();
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

describe('who owns a listening socket', () => {
  it('reads the listening sockets of a port from a kernel table, not its connections', () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:2CAA 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1',
      '   1: 0100007F:D431 0100007F:2CAA 01 00000000:00000000 00:00000000 00000000  1001        0 2 1',
      '   2: 00000000:2CAA 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1002        0 3 1',
      '   3: 0100007F:04D2 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1003        0 4 1',
    ].join('\n');
    expect(listenerUids(table, 11434)).toEqual([1000, 1002]);
    expect(listenerUids(table, 1234)).toEqual([1003]);
    expect(listenerUids(table, 8080)).toEqual([]);
  });

  it.skipIf(process.platform !== 'linux')(
    'is this user’s for a server this process listens with, and no one’s once it closed',
    async () => {
      const port = await listen();
      expect(await ownsListener(port, linux)).toBe(true);
      expect(await ownsListener(port, { ...linux, uid: OTHER_UID })).toBe(false);
      await new Promise((resolve) => server!.close(resolve));
      server = undefined;
      expect(await ownsListener(port, linux)).toBe(false);
    },
  );

  it.skipIf(otherUserUnavailable !== null)('is not this user’s when another local user listens there', async () => {
    const other = runAsOtherUser(
      "import { createServer } from 'node:net';\nconst s = createServer().listen(0, '127.0.0.1', () => console.log(s.address().port));\nsetTimeout(() => s.close(), 10000);",
    );
    try {
      const port = Number(await other.firstLine);
      expect(await ownsListener(port, linux)).toBe(false);
      expect(await ownsListener(port, { ...linux, uid: OTHER_UID })).toBe(true);
    } finally {
      other.kill();
      await other.output.catch(() => '');
    }
  });

  it('asks lsof for the user’s own listener on macOS, and says no elsewhere or without a user', async () => {
    const asked: string[][] = [];
    const lsof = async (args: string[]) => {
      asked.push(args);
      return args.includes('-iTCP:11434') ? '4242\n' : '';
    };
    expect(await ownsListener(11434, { platformId: 'darwin', uid: 501, lsof })).toBe(true);
    expect(await ownsListener(1234, { platformId: 'darwin', uid: 501, lsof })).toBe(false);
    expect(asked[0]).toEqual(['-nP', '-iTCP:11434', '-sTCP:LISTEN', '-a', '-u', '501', '-t']);
    expect(await ownsListener(11434, { platformId: 'win32', uid: 501, lsof })).toBe(false);
    expect(await ownsListener(11434, { platformId: 'darwin', uid: undefined, lsof })).toBe(false);
    expect(await ownsListener(70_000, { platformId: 'darwin', uid: 501, lsof })).toBe(false);
    expect(asked).toHaveLength(2);
  });
});
