/*
 * Pins down what the worker-line parser accepts, what it refuses and with which exact message, and
 * the megabyte sums of the diarization defaults. Most cases are tables of raw JSON lines fed to
 * `parseDiarizationWorkerEvent`; small builders supply valid segments and a valid result that
 * single rows then spoil. Embeddings have a table of their own, because a bad block there is
 * dropped instead of raising an error.
 */
import { describe, expect, it } from 'vitest';
import { community1DownloadMb, community1InstalledMb, supportsLocalDiarization } from './diarizationDefaults.js';
import { DiarizationWorkerProtocolError, parseDiarizationWorkerEvent } from './diarizationWorkerProtocol.js';

const seg = (speakerId: string, startSec: number, endSec: number) => ({ speakerId, startSec, endSec });
/**
 * A valid result with speakers A and B; `extra` is spread last, so a row can add a field or
 * replace one.
 */
const result = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'result', durationSec: 10, segments: [seg('A', 0, 2), seg('B', 2, 4)], ...extra });

describe('parseDiarizationWorkerEvent', () => {
  // Raw text is used where JSON notation matters: 1.0 parses to the number 1 and so passes the
  // version check. The fractions 0 and 1 are both allowed, and an empty message is kept.
  it.each([
    ['ready 1.0 is version 1', '{"type":"ready","protocolVersion":1.0,"engine":"c1"}', { type: 'ready', protocolVersion: 1, engine: 'c1' }],
    ['progress at 0', '{"type":"progress","fraction":0,"stage":"seg"}', { type: 'progress', fraction: 0, stage: 'seg' }],
    ['progress at 1 with an empty message', '{"type":"progress","fraction":1,"stage":"s","message":""}', { type: 'progress', fraction: 1, stage: 's', message: '' }],
    ['error', '{"type":"error","code":"X","message":"kaputt","extra":1}', { type: 'error', code: 'X', message: 'kaputt' }],
    ['an empty result', '{"type":"result","durationSec":0,"segments":[]}', { type: 'result', durationSec: 0, segments: [] }],
    [
      'overlapping and identical segments; a padded id kept as is; unknown fields dropped',
      JSON.stringify({ type: 'result', durationSec: 5, segments: [{ ...seg(' a ', 0, 2), x: 1 }, seg(' a ', 0, 2), seg('b', 1, 3)] }),
      { type: 'result', durationSec: 5, segments: [seg(' a ', 0, 2), seg(' a ', 0, 2), seg('b', 1, 3)] },
    ],
  ])('accepts %s', (_name, line, expected) => {
    // toEqual fails on an additional field with a value, so the rows with `extra` and `x` prove
    // that unknown fields are dropped.
    expect(parseDiarizationWorkerEvent(line)).toEqual(expected);
  });

  // Each row breaks one rule. 1e999 parses to Infinity, so the finite check refuses it before the
  // range check runs. A segment from 1 to 1 has no length and is refused too, and null counts as
  // present, so it doesn't pass for a missing optional field.
  it.each([
    ['not JSON', 'hello', 'Worker-Ausgabe ist kein gültiges JSON'],
    ['an array', '[1]', 'Worker-Event muss ein Objekt sein'],
    ['an unknown type', '{"type":"hello"}', 'Unbekannter Worker-Eventtyp: hello'],
    ['version "1" as text', '{"type":"ready","protocolVersion":"1","engine":"c1"}', 'Nicht unterstützte Protokollversion: 1'],
    ['version 2', '{"type":"ready","protocolVersion":2,"engine":"c1"}', 'Nicht unterstützte Protokollversion: 2'],
    ['a blank engine', '{"type":"ready","protocolVersion":1,"engine":"  "}', 'engine muss ein nicht-leerer String sein'],
    ['fraction 1.0001', '{"type":"progress","fraction":1.0001,"stage":"s"}', 'fraction muss zwischen 0 und 1 liegen'],
    ['fraction 1e999', '{"type":"progress","fraction":1e999,"stage":"s"}', 'fraction muss eine endliche Zahl sein'],
    ['a null message', '{"type":"progress","fraction":0.5,"stage":"s","message":null}', 'message muss ein String sein'],
    ['a negative duration', '{"type":"result","durationSec":-1,"segments":[]}', 'Ungültiges result-Event'],
    ['a segment of blanks', JSON.stringify({ type: 'result', durationSec: 1, segments: [seg('  ', 0, 1)] }), 'segments[0].speakerId muss ein nicht-leerer String sein'],
    ['an end before the start', JSON.stringify({ type: 'result', durationSec: 1, segments: [seg('a', 1, 1)] }), 'segments[0] hat kein gültiges Zeitintervall'],
    ['a negative start', JSON.stringify({ type: 'result', durationSec: 1, segments: [seg('a', -1, 1)] }), 'segments[0].startSec darf nicht negativ sein'],
    ['unordered segments', JSON.stringify({ type: 'result', durationSec: 5, segments: [seg('a', 2, 3), seg('b', 1, 2)] }), 'result-Segmente sind nicht chronologisch sortiert'],
    ['equal starts, earlier end second', JSON.stringify({ type: 'result', durationSec: 5, segments: [seg('a', 1, 3), seg('b', 1, 2)] }), 'result-Segmente sind nicht chronologisch sortiert'],
    ['a null device', result({ device: null }), 'device muss ein nicht-leerer String sein'],
    ['an empty clustering', result({ clustering: '' }), 'clustering muss ein nicht-leerer String sein'],
  ])('refuses %s', (_name, line, message) => {
    // The messages are matched as whole texts, so rewording one in the parser means changing its
    // row here.
    expect(() => parseDiarizationWorkerEvent(line)).toThrow(new DiarizationWorkerProtocolError(message));
    // The line above has already shown that the call throws, so the catch block is sure to run its
    // check.
    try {
      parseDiarizationWorkerEvent(line);
    } catch (err) {
      // The code is the same for every violation; callers can test it without reading the message.
      expect((err as DiarizationWorkerProtocolError).code).toBe('DIARIZATION_PROTOCOL_ERROR');
    }
  });

  it('keeps a valid embeddings block and its model name', () => {
    const event = parseDiarizationWorkerEvent(
      result({ embeddingModel: 'wespeaker', speakerEmbeddings: { A: { vector: [0.1, 0.2], soloSec: 1.5, junk: 1 }, B: { vector: [1, 2], soloSec: 0 } } }),
    );
    // toMatchObject overlooks additional fields in nested objects, so `junk` would go unnoticed by
    // this check alone.
    expect(event).toMatchObject({
      embeddingModel: 'wespeaker',
      speakerEmbeddings: { A: { vector: [0.1, 0.2], soloSec: 1.5 }, B: { vector: [1, 2], soloSec: 0 } },
    });
    // The strict comparison of one entry proves that `junk` was removed.
    expect((event as { speakerEmbeddings: Record<string, object> }).speakerEmbeddings.A).toEqual({ vector: [0.1, 0.2], soloSec: 1.5 });
  });

  // The segments name only A and B, so an entry for C is foreign. In the other rows a vector, a
  // solo time, the model name or the block itself is invalid.
  it.each([
    ['a speaker no segment carries', { embeddingModel: 'm', speakerEmbeddings: { C: { vector: [1], soloSec: 1 } } }],
    ['vectors of two lengths', { embeddingModel: 'm', speakerEmbeddings: { A: { vector: [1], soloSec: 1 }, B: { vector: [1, 2], soloSec: 1 } } }],
    ['no model name', { speakerEmbeddings: { A: { vector: [1], soloSec: 1 } } }],
    ['a negative solo time', { embeddingModel: 'm', speakerEmbeddings: { A: { vector: [1], soloSec: -1 } } }],
    ['an empty vector', { embeddingModel: 'm', speakerEmbeddings: { A: { vector: [], soloSec: 1 } } }],
    ['a null block', { embeddingModel: 'm', speakerEmbeddings: null }],
  ])('drops a bad embeddings block (%s) and keeps the segments', (_name, extra) => {
    const event = parseDiarizationWorkerEvent(result(extra));
    // Neither `embeddingModel` nor `speakerEmbeddings` may remain: the two are kept or dropped
    // together.
    expect(event).toEqual({ type: 'result', durationSec: 10, segments: [seg('A', 0, 2), seg('B', 2, 4)] });
  });
});

describe('diarization defaults', () => {
  // Each sum is runtime plus model: darwin 225 + 30 = 255 to download and 817 + 32 = 849 on disk,
  // win32 231 + 30 = 261 and 787 + 32 = 819. Linux is unsupported but still gets the Windows sums,
  // since the size functions only single out darwin.
  it.each([
    ['darwin', true, 255, 849],
    ['win32', true, 261, 819],
    ['linux', false, 261, 819],
  ])('%s: local diarization %s, %i MiB download, %i MiB on disk', (platform, supported, download, installed) => {
    expect(supportsLocalDiarization(platform)).toBe(supported);
    expect(community1DownloadMb(platform)).toBe(download);
    expect(community1InstalledMb(platform)).toBe(installed);
  });
});
