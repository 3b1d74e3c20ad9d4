// A small GGUF file: the header and its key/value metadata (no tensors). The stand-in server reads its
// behaviour from the metadata; tests write such files as models.
import { closeSync, openSync, readSync, writeFileSync } from 'node:fs';

const MAGIC = 0x46554747; // "GGUF" read as little-endian uint32
const VERSION = 3;
const T = { u8: 0, i8: 1, u16: 2, i16: 3, u32: 4, i32: 5, f32: 6, bool: 7, str: 8, arr: 9, u64: 10, i64: 11, f64: 12 };
/**
 * Byte width for each type code. Strings and arrays are absent because their length is stored in
 * the data; `value` handles them before `scalar` looks here.
 */
const SIZES: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };

export type GgufValue = string | number | boolean;

/**
 * A string is an 8-byte length followed by its UTF-8 bytes, with no terminator. The length counts
 * bytes: "模型" is stored with 6.
 */
function str(s: string): Buffer {
  const body = Buffer.from(s, 'utf8');
  const len = Buffer.alloc(8);
  len.writeBigUInt64LE(BigInt(body.length));
  return Buffer.concat([len, body]);
}

/**
 * The 24-byte header holds the magic at 0, the version at 4, a tensor count of zero at 8 and the
 * entry count at 16. Each entry then follows as key, 4-byte type code and value, the order
 * `readGgufMeta` reads them in.
 */
export function encodeGguf(meta: Record<string, GgufValue>): Buffer {
  const head = Buffer.alloc(24);
  head.writeUInt32LE(MAGIC, 0);
  head.writeUInt32LE(VERSION, 4);
  head.writeBigUInt64LE(0n, 8);
  head.writeBigUInt64LE(BigInt(Object.keys(meta).length), 16);
  const parts: Buffer[] = [head];
  for (const [key, v] of Object.entries(meta)) {
    parts.push(str(key));
    const type = Buffer.alloc(4);
    if (typeof v === 'string') {
      type.writeUInt32LE(T.str);
      parts.push(type, str(v));
    } else if (typeof v === 'boolean') {
      type.writeUInt32LE(T.bool);
      parts.push(type, Buffer.from([v ? 1 : 0]));
    } else {
      // Numbers are written as signed 32-bit integers whatever their size; one outside that range
      // makes `writeInt32LE` throw.
      type.writeUInt32LE(T.i32);
      const n = Buffer.alloc(4);
      n.writeInt32LE(v);
      parts.push(type, n);
    }
  }
  return Buffer.concat(parts);
}

export function writeGguf(file: string, meta: Record<string, GgufValue> = {}): void {
  writeFileSync(file, encodeGguf(meta));
}

/**
 * A cursor over the buffer. Each read checks the remaining bytes, then moves `at` past what it
 * took, so calls must follow the layout of the file exactly.
 */
class Reader {
  at = 0;
  constructor(private buf: Buffer) {}
  need(n: number): void {
    if (this.at + n > this.buf.length) throw new Error('truncated GGUF header');
  }
  u32(): number {
    this.need(4);
    const v = this.buf.readUInt32LE(this.at);
    this.at += 4;
    return v;
  }
  u64(): number {
    this.need(8);
    const v = Number(this.buf.readBigUInt64LE(this.at));
    this.at += 8;
    return v;
  }
  str(): string {
    const n = this.u64();
    // Needed because `toString` quietly stops at the end of the buffer and would return a
    // shortened string.
    this.need(n);
    const v = this.buf.toString('utf8', this.at, this.at + n);
    this.at += n;
    return v;
  }
  scalar(type: number): GgufValue {
    const size = SIZES[type];
    // An unknown type has no known width, so the entries after it could not be found either.
    if (size === undefined) throw new Error(`unknown GGUF type ${type}`);
    this.need(size);
    const b = this.buf;
    const at = this.at;
    this.at += size;
    switch (type) {
      case T.u8:
        return b.readUInt8(at);
      case T.i8:
        return b.readInt8(at);
      case T.u16:
        return b.readUInt16LE(at);
      case T.i16:
        return b.readInt16LE(at);
      case T.u32:
        return b.readUInt32LE(at);
      case T.i32:
        return b.readInt32LE(at);
      case T.f32:
        return b.readFloatLE(at);
      case T.bool:
        return b.readUInt8(at) !== 0;
      case T.u64:
        return Number(b.readBigUInt64LE(at));
      case T.i64:
        return Number(b.readBigInt64LE(at));
      default:
        return b.readDoubleLE(at);
    }
  }
  value(type: number): GgufValue | null {
    if (type === T.str) return this.str();
    if (type !== T.arr) return this.scalar(type);
    // An array is an element type, a count and the elements. They are decoded only to move the
    // cursor past them, nested arrays by recursion; null tells the caller to leave the key out.
    const inner = this.u32();
    const n = this.u64();
    for (let i = 0; i < n; i++) this.value(inner);
    return null;
  }
}

/** The metadata of a GGUF file (arrays skipped); throws on anything that is not one. */
export function readGgufMeta(file: string, limit = 1 << 20): Record<string, GgufValue> {
  const fd = openSync(file, 'r');
  let buf: Buffer;
  try {
    buf = Buffer.alloc(limit);
    // Trimming to the bytes really read lets `need` detect the end of a short file. Metadata
    // reaching beyond `limit` fails with the same 'truncated' error.
    buf = buf.subarray(0, readSync(fd, buf, 0, limit, 0));
  } finally {
    closeSync(fd);
  }
  const r = new Reader(buf);
  if (r.u32() !== MAGIC) throw new Error('not a GGUF file');
  const version = r.u32();
  if (version < 2) throw new Error(`unsupported GGUF version ${version}`);
  // The tensor count is read only to step over it.
  r.u64();
  const count = r.u64();
  const meta: Record<string, GgufValue> = {};
  for (let i = 0; i < count; i++) {
    const key = r.str();
    // The argument is evaluated first, so the type code is consumed before the value behind it.
    const v = r.value(r.u32());
    if (v !== null) meta[key] = v;
  }
  return meta;
}
