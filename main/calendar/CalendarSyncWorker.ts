/**
 * The calendar worker thread's entry. Only the core's main thread owns the
 * log file, so every finished log line of this thread is posted to it first.
 * Requests are served independently; answers may leave in any order.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { createNetworkClient } from '../../host/networkClient.js';
import { createPostMessageLogForwarder } from '../logging/logForwarder.js';
import { createMainLogger, logOnChange, setLogForwarder } from '../logging/logger.js';
import type { CalendarWorkerData, CalendarWorkerRequest } from './calendarWorkerProtocol.js';
import { serveCalendarWorkerRequest } from './calendarWorkerRequests.js';

const port = parentPort;
if (port) {
  setLogForwarder(createPostMessageLogForwarder(port));
  const env = {
    logger: createMainLogger(),
    http: createNetworkClient({ env: process.env }),
    logOnChange,
    data: (workerData ?? {}) as CalendarWorkerData,
  };
  port.on('message', (request: CalendarWorkerRequest) => {
    void serveCalendarWorkerRequest(request, env).then((reply) => port.postMessage(reply));
  });
}
