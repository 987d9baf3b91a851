/*
 * Checks that a chat logger made while no base exists writes through whichever base is current
 * when a line is logged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { capturingLogger } from '../database/testing/speakerProfileTestKit.js';
import { createChatLogger, setChatLoggerBase } from './chatLogger.js';

// The base is module state, so it is reset or a later test would write into this one's capture.
afterEach(() => setChatLoggerBase(null));

describe('chat loggers', () => {
  it('made before the base is set write through the base set later, with their source; earlier lines are dropped', () => {
    const log = createChatLogger('chat/scheduler');
    log.info({ n: 1 }, 'vor dem Start');
    const first = capturingLogger();
    setChatLoggerBase(first.logger);
    log.warn({ n: 2 }, 'Index-Lauf übersprungen');
    const second = capturingLogger();
    setChatLoggerBase(second.logger);
    log.error({ n: 3 }, 'danach');
    // Level 40 is warn.
    expect(first.lines.map((l) => [l.msg, l.src, l.n, l.level])).toEqual([['Index-Lauf übersprungen', 'chat/scheduler', 2, 40]]);
    expect(second.lines.map((l) => [l.msg, l.src])).toEqual([['danach', 'chat/scheduler']]);
  });
});
