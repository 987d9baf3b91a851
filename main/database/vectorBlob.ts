/**
 * The one BLOB form of every stored embedding (chat chunks, the vector table, voice
 * prints): 32-bit IEEE 754 floats, 4 bytes each, in the processor's byte order, one after
 * another, without header or length.
 */

/**
 * The vector's bytes as a BLOB value. A Float32Array is not copied: the Buffer is a view
 * over its memory, honouring its offset and length, so a subarray stores only itself.
 */
export function vectorToBuffer(vector: Float32Array | readonly number[]): Buffer {
  const floats = vector instanceof Float32Array ? vector : Float32Array.from(vector, Number);
  return Buffer.from(floats.buffer, floats.byteOffset, floats.byteLength);
}

/**
 * A new vector over a copy of the BLOB's bytes: the database hands out buffers it may
 * reuse, and a Float32Array view needs 4-byte alignment the BLOB need not have.
 * A length that is not a multiple of 4 is no vector of this form and is refused.
 */
export function bufferToVector(blob: Uint8Array): Float32Array {
  if (blob.byteLength % 4 !== 0) throw new Error(`embedding/invalid-blob: ${blob.byteLength} bytes`);
  const copy = new Uint8Array(blob.byteLength);
  copy.set(blob);
  return new Float32Array(copy.buffer);
}
