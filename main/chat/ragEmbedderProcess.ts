import { NO_PARENT_PORT, type EmbedderReply } from './embedderProtocol.js';
import { EmbeddingWorker } from './embeddingWorker.js';

/**
 * Entry of the embedding process ("Velmora RAG Embedder"), started by the child-process
 * embedder. Its parent channel is the node message channel of the utility process: a
 * start without one fails at once and serves nothing. Requests are taken up as they come,
 * without a queue; the core pairs the replies by id.
 */

if (process.env.VELMORA_SERVICE_NAME) process.title = process.env.VELMORA_SERVICE_NAME;

const send = process.send?.bind(process);

if (!send) {
  process.stderr.write(`${NO_PARENT_PORT}\n`);
  process.exit(1);
} else {
  const worker = new EmbeddingWorker();
  const reply = (message: EmbedderReply) => {
    // After the parent has gone a send throws; the reply has nobody left to reach.
    if (!process.connected) return;
    try {
      send(message);
    } catch {
      /* channel closed meanwhile */
    }
  };
  process.on('message', (message: unknown) => void worker.handle(message).then(reply));
  // A core that died cannot stop its embedder any more; the model must not stay in memory for nobody.
  process.once('disconnect', () => process.exit(0));
}
