#!/usr/bin/env node
// Our live server's program with its recognizer replaced by the fake one.
import { main } from '../../../resources/bin/linux/sherpaLiveServer.mjs';
import { createFakeRecognizer } from './fakeLiveRecognizer.mjs';

void main(process.argv.slice(2), { createRecognizer: () => createFakeRecognizer() });
