// A browser profile's bridge script as the bridge server sees it, for tests:
// a client on the local socket that writes lines and collects what comes back.
import net from 'node:net';

export interface BridgeTestClient {
  socket: net.Socket;
  received: Array<Record<string, unknown>>;
  send(text: string): boolean;
}

/** Connects to `socketPath`; the caller keeps the sockets in `opened` and destroys them after the test. */
export async function connectBridgeClient(socketPath: string, opened: net.Socket[]): Promise<BridgeTestClient> {
  const socket = net.createConnection(socketPath);
  opened.push(socket);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const received: Array<Record<string, unknown>> = [];
  let rest = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => {
    rest += d;
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      received.push(JSON.parse(rest.slice(0, at)) as Record<string, unknown>);
      rest = rest.slice(at + 1);
    }
  });
  return { socket, received, send: (text: string) => socket.write(text) };
}
