import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A 127.0.0.1 server that answers every request with the same event-stream body,
 * written in parts of `chunkBytes` and paced by the socket's drain, as a provider
 * streams a long answer.
 */
export async function serveStreamBody(body: Buffer, chunkBytes: number): Promise<{ origin: string; close(): void }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let offset = 0;
    const pump = () => {
      while (offset < body.length) {
        const part = body.subarray(offset, offset + chunkBytes);
        offset += part.length;
        if (!res.write(part)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}
