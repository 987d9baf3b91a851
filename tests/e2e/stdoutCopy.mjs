// Loaded with --import into a core under test: copies every write to stdout
// into a file, so a core started with its standard streams closed (as a
// relaunch starts it) still tells the test its address and its process id.
import { appendFileSync } from 'node:fs';

const file = process.env.VELMORA_E2E_STDOUT_COPY;
if (file && !process.env.VELMORA_SERVICE_NAME) {
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (chunk, ...rest) => {
    appendFileSync(file, `${JSON.stringify({ pid: process.pid, text: String(chunk) })}\n`);
    return write(chunk, ...rest);
  };
}
