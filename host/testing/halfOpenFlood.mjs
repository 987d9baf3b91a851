// A peer that floods a server with half-sent request heads, for tests of the
// listener's connection limits: `node halfOpenFlood.mjs <port> <addr,addr,…> <count>`
// opens `count` connections spread over the given local addresses, sends each the
// start of a head and never the end, and waits until the server closed every one.
// Prints one JSON line when all attempts are under way ({"started":n}) and one at
// the end ({"done":true,"closed":n,"full":n,"failed":n}). Runs in its own process
// so that its sockets do not count against the file handles of the process under test.
import { connect } from 'node:net';

const [port, addressList, countText] = process.argv.slice(2);
const addresses = addressList.split(',');
const count = Number(countText);
let closed = 0;
let full = 0;
let failed = 0;
let settled = 0;
const sockets = new Set();

const finish = () => {
  if (settled < count) return;
  process.stdout.write(`${JSON.stringify({ done: true, closed, full, failed })}\n`);
  process.exit(0);
};

for (let i = 0; i < count; i += 1) {
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: addresses[i % addresses.length] });
  sockets.add(socket);
  let answeredFull = false;
  socket.on('connect', () => socket.write('POST /pair HTTP/1.1\r\nHost: flood\r\nContent-Type: application/json\r\n'));
  socket.on('data', (chunk) => {
    if (chunk.toString('latin1').startsWith('HTTP/1.1 503')) answeredFull = true;
  });
  socket.on('error', () => {
    failed += 1;
  });
  socket.on('close', () => {
    sockets.delete(socket);
    closed += 1;
    if (answeredFull) full += 1;
    settled += 1;
    finish();
  });
}
process.stdout.write(`${JSON.stringify({ started: count })}\n`);
// The test ends the flood by killing this process; a parent gone ends it too.
process.on('disconnect', () => process.exit(0));
