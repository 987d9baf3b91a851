/*
 * Pins down the byte layout and the memory ownership of the two codec functions: writing may alias
 * the caller's floats, while reading must yield independent ones. One case passes through a SQLite
 * BLOB column, the others work on buffers in memory.
 */
import { describe, expect, it } from 'vitest';
import { bufferToVector, vectorToBuffer } from './vectorBlob.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

describe('the float32 BLOB codec', () => {
  it('round-trips through a real database element for element, without sharing the database’s memory', () => {
    const dir = tempDir();
    const svc = openTestDatabase(dir);
    try {
      const db = svc.getRawDb();
      db.exec('CREATE TABLE v (b BLOB)');
      // Building the Float32Array rounds 0.1 and turns Number.MAX_VALUE into Infinity, so the
      // comparison below is against the rounded floats, not these literals.
      const vector = new Float32Array([0.1, -2.5, 3.75e-8, Number.MAX_VALUE, -0]);
      db.prepare('INSERT INTO v VALUES (?)').run(vectorToBuffer(vector));
      const blob = db.prepare('SELECT b FROM v').pluck().get() as Buffer;
      expect(blob.byteLength).toBe(20);
      const back = bufferToVector(blob);
      expect(Array.from(back)).toEqual(Array.from(vector));
      // A decoded vector that were only a view would read 0 after this.
      blob.fill(0);
      expect(back[1]).toBe(-2.5);
    } finally {
      svc.close();
      removeDir(dir);
    }
  });

  it('writes 4 bytes per element in the processor’s order, without header', () => {
    const buf = vectorToBuffer([1, 2]);
    expect(buf.byteLength).toBe(8);
    expect(new Float32Array(buf.buffer, buf.byteOffset, 2)).toEqual(new Float32Array([1, 2]));
  });

  it('views a Float32Array without copying, honouring its offset and length', () => {
    const whole = new Float32Array([1, 2, 3, 4]);
    const buf = vectorToBuffer(whole.subarray(1, 3));
    expect(Array.from(bufferToVector(buf))).toEqual([2, 3]);
    // Index 1 of the whole array is element 0 of the subarray.
    whole[1] = 9;
    expect(bufferToVector(buf)[0]).toBe(9);
  });

  it('reads a BLOB at an odd offset and refuses a length that is not a multiple of 4', () => {
    const bytes = new Uint8Array(9);
    // The floats start at byte 1, an offset at which a direct Float32Array view would throw a
    // RangeError.
    bytes.set(new Uint8Array(new Float32Array([7, 8]).buffer), 1);
    expect(Array.from(bufferToVector(bytes.subarray(1)))).toEqual([7, 8]);
    expect(() => bufferToVector(new Uint8Array(6))).toThrow('embedding/invalid-blob: 6 bytes');
  });
});
