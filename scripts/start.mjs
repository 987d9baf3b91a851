// `npm start`: sets the machine up where needed, builds when a source changed,
// then runs the core in this same process (and after a relaunch as its child). A second node behind this one would
// cost its boot at every start, and it would get a terminal's Ctrl+C once more from
// this one passing it on (the whole process group gets it from the terminal).
//
// npm runs the script line through `sh -c`, and the line execs this process in the
// shell's place. Debian's shell (dash) forks the command of a plain line and waits
// for it, and a Ctrl+C that meets it as it starts the command is lost: the shell
// and its child, about to become this process, both go on as if no key had been
// pressed, and so did npm, this start and the core. Without a shell between them,
// each process of the start ends on the signal or takes it: npm passes it on to this
// process as well, and the core counts the two as one press. Up to the core's
// handlers this process has none of its own and ends by the signal, in set-up and
// build too, whose programs, in the terminal's process group, get the same signal.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setup } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
setup();
const { buildIfStale } = await import('./build.mjs');
buildIfStale();
const entry = join(root, 'dist', 'main', 'index.js');
// The core runs as it did when started from its entry in the project folder: a relaunch,
// a second instance's hand-over and the link handler it registers name the entry.
process.chdir(root);
process.argv[1] = entry;
// A core that ends asking to be started again (a restore's "Restore and restart") is started
// again by this process, as its own child in this terminal: every signal of the terminal
// reaches it as it reached the first, and the terminal shows its prompt only once it ended.
process.env.VELMORA_TERMINAL_START = '1';
await import(pathToFileURL(entry).href);
