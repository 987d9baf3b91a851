import { describe, expect, it } from 'vitest';
import {
  extractProviderError,
  isCreditsExhaustedBody,
  isSummaryErrorMessage,
  openrouterErrorCode,
  summaryErrorForHttpStatus,
  summaryErrorFromFailure,
  SUMMARY_ERRORS,
} from './errors.js';
import { compactText, createThinkFilter, stripThinking } from './textCleanup.js';

const body = (error: unknown) => JSON.stringify({ error });

describe('HTTP status to code', () => {
  it('has the 24 codes', () => expect(Object.keys(SUMMARY_ERRORS)).toHaveLength(24));

  it.each([
    [401, undefined, 'summary/auth-failed'],
    [403, body({ message: 'credit balance too low' }), 'summary/auth-failed'],
    [408, undefined, 'summary/timeout'],
    [504, undefined, 'summary/timeout'],
    [402, undefined, 'summary/credits'],
    [400, body({ message: 'Your credit balance is too low to access the API' }), 'summary/credits'],
    [429, body({ code: 'insufficient_quota', message: 'x' }), 'summary/credits'],
    [429, body({ message: 'You exceeded your current quota' }), 'summary/credits'],
    [429, body({ message: 'slow down' }), 'summary/rate-limited'],
    // Only the error fields are searched, never the rest of the body.
    [429, JSON.stringify({ error: { message: 'slow down' }, hint: 'purchase credits' }), 'summary/rate-limited'],
    [500, undefined, 'summary/provider-failed'],
    [301, undefined, 'summary/provider-failed'],
  ])('%i %s → %s', (status, text, code) => expect(summaryErrorForHttpStatus(status, text)).toBe(code));
});

describe('OpenRouter failures', () => {
  it.each([
    [403, { message: 'not allowed' }, 'global', 'summary/moderation'],
    [403, { message: 'Regional routing requires an enterprise plan' }, 'eu', 'summary/region-plan'],
    [403, { message: 'Regional routing requires an enterprise plan' }, 'global', 'summary/moderation'],
    [404, { message: 'No endpoints support data residency for this model' }, 'eu', 'summary/region-unavailable'],
    [404, { message: 'No endpoints in the EU' }, 'eu', 'summary/region-unavailable'],
    [404, { message: 'No endpoints support data residency for this model' }, 'global', 'summary/no-provider'],
    [404, { message: 'No endpoints found' }, 'eu', 'summary/no-provider'],
    [503, { message: 'down' }, 'global', 'summary/no-provider'],
    [400, { message: "This model's maximum context length is 8192 tokens" }, 'global', 'summary/context-limit'],
    [422, { message: 'bad', metadata: { raw: 'context_window exceeded' } }, 'global', 'summary/context-limit'],
    [400, { message: 'temperature out of range' }, 'global', 'summary/parameters'],
    [500, { code: 'context_length_exceeded' }, 'global', 'summary/context-limit'],
    [402, { message: 'x' }, 'global', 'summary/credits'],
    [404, { message: 'x', metadata: { ineligibility_reasons: [{ reason: 'data-policy mismatch' }] } }, 'global', 'summary/access-restricted'],
    [429, { message: 'x' }, 'global', 'summary/rate-limited'],
  ] as const)('%i %j in %s → %s', (status, error, region, code) => {
    expect(openrouterErrorCode(status, body(error), region)).toBe(code);
    expect(openrouterErrorCode(status, { error }, region)).toBe(code);
  });
});

describe('error fields', () => {
  it.each([
    ['not json', null],
    ['[1]', null],
    [body('  plain text  '), { message: 'plain text' }],
    [body('   '), null],
    [body({ code: 42 }), null],
    [body({ type: 'invalid_request_error', message: 'm', code: 'c', param: 'p' }), { type: 'invalid_request_error', message: 'm', code: 'c', param: 'p' }],
    [JSON.stringify({ message: 'top level' }), { message: 'top level' }],
  ])('%s', (text, fields) => expect(extractProviderError(text)).toEqual(fields));

  it('credit wording needs the error fields', () => {
    expect(isCreditsExhaustedBody(body({ type: 'insufficient quota' }))).toBe(true);
    expect(isCreditsExhaustedBody('credit balance')).toBe(false);
  });

  it('recognises coded messages', () => {
    expect(isSummaryErrorMessage('summary/credits: 402')).toBe(true);
    expect(isSummaryErrorMessage('summary/credits')).toBe(true);
    expect(isSummaryErrorMessage('summary/creditsX')).toBe(false);
    expect(isSummaryErrorMessage('chat/cancelled')).toBe(false);
  });
});

describe('transport failures', () => {
  const refused = Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });
  it.each([
    [refused, false, false, true, 'summary/network'],
    [refused, false, false, false, 'summary/offline'],
    [refused, false, true, false, 'summary/network'],
    [new Error('Headers Timeout Error'), false, false, true, 'summary/timeout'],
    [refused, true, false, true, null],
    [new Error('weird'), false, false, true, null],
  ])('%s aborted=%s local=%s online=%s → %s', (failure, aborted, local, online, code) => {
    expect(summaryErrorFromFailure(failure, aborted, local, () => online)?.message ?? null).toBe(code);
  });
});

describe('think filter', () => {
  it('hides a trace split over deltas and releases the answer', () => {
    const filter = createThinkFilter();
    expect(filter('Hello <thi')).toBe('Hello ');
    expect(filter('nk>secret plan</th')).toBe('');
    expect(filter('ink>Answer')).toBe('Answer');
  });

  it.each([
    [['<THINK>hidden</Think>shown'], 'shown'],
    [['a < b'], 'a < b'],
    [['text <th'], 'text '],
    [['</think> stays'], '</think> stays'],
    [['before<think>never closed', ' more'], 'before'],
    [['x<', 'y'], 'x<y'],
  ])('%j → %s', (deltas, shown) => {
    const filter = createThinkFilter();
    expect(deltas.map((d) => filter(d)).join('')).toBe(shown);
  });

  it('strips whole texts', () => {
    expect(stripThinking('<think>\nplan\n</think>\n\nThe answer')).toBe('The answer');
    expect(stripThinking('  <think>open without end ')).toBe('<think>open without end');
  });

  it('compacts text', () => {
    expect(compactText('first  \n\n\n\nlast\r\n')).toBe('first\n\nlast');
    expect(compactText('one\n\ntwo')).toBe('one\n\ntwo');
  });
});
