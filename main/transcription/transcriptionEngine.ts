import type { EngineCommand, EngineEvent } from './engineProtocol.js';
import { TranscriptionEngine } from './engineDispatcher.js';

/**
 * Entry of the transcription engine process (`velmora-transcription`),
 * started by the transcription coordinator. Loading this module wires the
 * command loop to the parent channel, announces "ready", and installs the
 * signal, exit and failure handlers. It never touches the database or the
 * pages; the recognizers run in child processes of their own.
 */

// Named in the process list as the service it was started as.
if (process.env.VELMORA_SERVICE_NAME) process.title = process.env.VELMORA_SERVICE_NAME;

const send = process.send?.bind(process);

function post(sender: NonNullable<typeof send>, event: EngineEvent): void {
  // After the parent has gone, a send throws; the event has nobody left to reach.
  if (!process.connected) return;
  try {
    sender(event);
  } catch {
    /* channel closed meanwhile */
  }
}
const engine = new TranscriptionEngine({
  post: send ? (event: EngineEvent) => post(send, event) : null,
  exit: (code) => process.exit(code),
});

if (send) {
  process.on('message', (cmd: EngineCommand) => engine.handle(cmd));
  // A core that died cannot send "shutdown" any more; its engine must not keep a model in memory for nobody.
  process.once('disconnect', () => void engine.onParentGone());
  engine.backendContext.emit({ type: 'ready' });
} else {
  engine.backendContext.log('warn', 'Kein Eltern-Kanal: die Engine nimmt keine Kommandos an');
}

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, () => void engine.onSignal(signal));
process.on('exit', () => engine.onExit());
process.on('uncaughtException', (err) => engine.onUncaughtException(err));
process.on('unhandledRejection', (reason) => engine.onUnhandledRejection(reason));
