// Loaded into a core by NODE_OPTIONS: a thread of its pool opens a named pipe for
// writing that nobody opens for reading, as a write into a pipe of the data folder
// once did. The kernel holds that thread for as long as the process lives.
import fs from 'node:fs';
import { isMainThread } from 'node:worker_threads';

const pipe = process.env.VELMORA_TEST_HELD_PIPE;
// The core's own process only: not npm's, not a program the core starts.
if (pipe && isMainThread && /(scripts\/start\.mjs|dist\/main\/index\.js)$/.test(process.argv[1] ?? '')) fs.open(pipe, 'w', () => {});
