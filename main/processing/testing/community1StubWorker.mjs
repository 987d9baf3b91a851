// A stand-in for the Community-1 worker: speaks the event protocol from a plan
// in VELMORA_STUB_PLAN (JSON) and records its command line and environment.
//   lines: events (objects are written as JSON, texts as they are)
//   exitCode: the code after the lines (default 0)
//   hang: stay alive after the lines
//   ignoreSigterm: survive the terminate signal
//   record: a file that receives {argv, env, audioBytes}
//   starts: a file that gets one line per start (the run's segment speaker ids)
//   embedSegments: answer an embedding run with one print per speaker of its segments
//                  (a key listed in embedSegments.skip gets none)
import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';

const plan = JSON.parse(process.env.VELMORA_STUB_PLAN ?? '{}');
if (plan.ignoreSigterm) process.on('SIGTERM', () => {});
const argv = process.argv.slice(2);
if (plan.record) {
  const audio = argv[argv.indexOf('--audio') + 1];
  const segIndex = argv.indexOf('--segments');
  const env = {};
  for (const key of ['HF_HUB_OFFLINE', 'TRANSFORMERS_OFFLINE', 'HF_HUB_DISABLE_TELEMETRY', 'PYANNOTE_METRICS_ENABLED', 'DO_NOT_TRACK']) env[key] = process.env[key];
  writeFileSync(
    plan.record,
    JSON.stringify({
      argv,
      env,
      audioBytes: statSync(audio).size,
      segments: segIndex >= 0 ? JSON.parse(readFileSync(argv[segIndex + 1], 'utf8')) : null,
    }),
  );
}
if (plan.starts || plan.embedSegments) {
  const segIndex = argv.indexOf('--segments');
  const segments = segIndex >= 0 ? JSON.parse(readFileSync(argv[segIndex + 1], 'utf8')) : [];
  const keys = [...new Set(segments.map((s) => s.speakerId))];
  if (plan.starts) appendFileSync(plan.starts, `${JSON.stringify(keys)}\n`);
  if (plan.embedSegments) {
    const skip = new Set(plan.embedSegments.skip ?? []);
    const speakerEmbeddings = {};
    keys.filter((k) => !skip.has(k)).forEach((k, i) => (speakerEmbeddings[k] = { vector: [1 + i, 0.5, -0.25], soloSec: 4 }));
    plan.lines = [
      { type: 'ready', protocolVersion: 1, engine: 'stub' },
      { type: 'result', durationSec: 1, segments, embeddingModel: 'stub-embed', speakerEmbeddings },
    ];
  }
}
for (const line of plan.lines ?? []) process.stdout.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
if (plan.stderr) process.stderr.write(plan.stderr);
if (plan.hang) setInterval(() => {}, 1000);
else process.stdout.end(() => process.exit(plan.exitCode ?? 0));
