// A worker that speaks the calendar worker's reply format but ends with exit
// code 1 once two requests wait, the first time it runs; a later start (the
// marker file exists) answers every request with an empty list.
import { existsSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const firstRun = !existsSync(workerData.marker);
if (firstRun) writeFileSync(workerData.marker, 'started');
let waiting = 0;
parentPort.on('message', (request) => {
  if (!firstRun) {
    parentPort.postMessage({ id: request.id, ok: true, value: [], tokens: request.tokens });
    return;
  }
  waiting += 1;
  if (waiting === 2) process.exit(1);
});
