// Entry of the core process.
import { startApp } from './app.js';

function argValue(argv: string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

const argv = process.argv;
const dataDir = argValue(argv, 'user-data-dir') ?? undefined;
const portText = argValue(argv, 'port') ?? process.env.VELMORA_PORT;
const port = portText && /^\d+$/.test(portText) ? Number(portText) : 0;

process.on('uncaughtException', (err) => console.error('Unbehandelter Fehler', err));
process.on('unhandledRejection', (err) => console.error('Unbehandelte Ablehnung', err));

const running = await startApp({ ...(dataDir ? { dataDir } : {}), port, argv });
if (!running) process.exit(0);

let signals = 0;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    signals += 1;
    // A second signal ends at once, whatever the quit is waiting for.
    if (signals > 1) running.host.app.exit(1);
    else running.host.app.quit();
  });
}
