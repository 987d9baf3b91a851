#!/usr/bin/env node
// A stand-in for the calendar-events helper and for the system's script
// runner. As the helper it answers per argument list from "<this file>.json";
// as "osascript" it records its standard input and prints the calendar or
// event lines its configuration holds.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

const self = process.argv[1];
const config = existsSync(`${self}.json`) ? JSON.parse(readFileSync(`${self}.json`, 'utf8')) : {};
const args = process.argv.slice(2);

function answer(reply, stdin) {
  if (config.recordLaunch) appendFileSync(config.recordLaunch, `${JSON.stringify({ pid: process.pid, args, stdin })}\n`);
  if (!reply) process.exit(0);
  if (reply.ignoreTerm) process.on('SIGTERM', () => undefined);
  if (reply.stderr) process.stderr.write(reply.stderr);
  if (reply.hang) {
    setInterval(() => undefined, 1000);
    return;
  }
  process.stdout.write(reply.stdout ?? '', () => process.exit(reply.exit ?? 0));
}

if (config.role === 'script-runner') {
  const chunks = [];
  process.stdin.on('data', (c) => chunks.push(c));
  process.stdin.on('end', () => {
    const stdin = Buffer.concat(chunks).toString('utf8');
    answer(stdin.includes('every event of cal') ? config.events : config.calendars, stdin);
  });
} else {
  const replies = config.replies ?? {};
  answer(replies[args.join(' ')] ?? replies[args[0]], null);
}
