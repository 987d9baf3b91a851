import { deflateRawSync } from 'node:zlib';
import { updateCrc32 } from '../zipExtractor.js';

/**
 * Builds small ZIP archives for tests, with every field the extractor checks
 * open to override, so a test can show one fault at a time.
 */
export interface ZipEntrySpec {
  name: string;
  data?: Buffer | string;
  /** 0 stored, 8 deflate, or any other number to be refused. Default 8. */
  method?: number;
  flags?: number;
  /** Unix mode in the upper 16 bits of the external attributes (e.g. 0o100644, 0o120777). */
  unixMode?: number;
  /** Bytes stored after the local header; default the data, deflated for method 8. */
  stored?: Buffer;
  crc32?: number;
  compressedSize?: number;
  uncompressedSize?: number;
  localSignature?: number;
  localHeaderOffset?: number;
}

export interface ZipSpec {
  comment?: Buffer | string;
  /** End record overrides. */
  totalEntries?: number;
  entriesOnDisk?: number;
  diskNumber?: number;
  centralDirectorySize?: number;
  centralDirectoryOffset?: number;
}

export function crc32Of(data: Buffer): number {
  return (updateCrc32(0xffffffff, data) ^ 0xffffffff) >>> 0;
}

export function buildZip(entries: ZipEntrySpec[], spec: ZipSpec = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const data = typeof e.data === 'string' ? Buffer.from(e.data) : (e.data ?? Buffer.alloc(0));
    const method = e.method ?? 8;
    const stored = e.stored ?? (method === 8 && data.length > 0 ? deflateRawSync(data) : data);
    const name = Buffer.from(e.name, 'utf8');
    const crc = e.crc32 ?? (data.length ? crc32Of(data) : 0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(e.localSignature ?? 0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.flags ?? 0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(e.compressedSize ?? stored.length, 18);
    local.writeUInt32LE(e.uncompressedSize ?? data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(e.flags ?? 0, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(e.compressedSize ?? stored.length, 20);
    central.writeUInt32LE(e.uncompressedSize ?? data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((e.unixMode ?? 0) << 16) >>> 0, 38);
    central.writeUInt32LE(e.localHeaderOffset ?? offset, 42);
    locals.push(local, name, stored);
    centrals.push(central, name);
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = typeof spec.comment === 'string' ? Buffer.from(spec.comment) : (spec.comment ?? Buffer.alloc(0));
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(spec.diskNumber ?? 0, 4);
  eocd.writeUInt16LE(spec.entriesOnDisk ?? spec.totalEntries ?? entries.length, 8);
  eocd.writeUInt16LE(spec.totalEntries ?? entries.length, 10);
  eocd.writeUInt32LE(spec.centralDirectorySize ?? directory.length, 12);
  eocd.writeUInt32LE(spec.centralDirectoryOffset ?? offset, 16);
  eocd.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, eocd, comment]);
}
