// App packages are zip files, read in-process: one open of the central directory gives the listing that the
// name checks walk and the entries that are then extracted, so what was checked is exactly what gets written.
import { close, createReadStream, createWriteStream, promises as fsp, fstatSync, open, read } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { crc32, inflateRawSync } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export const MAX_NAMES = 20000;
/** Refuse packages that would unpack to more than this (a zip bomb is small on disk and huge unpacked). */
export const MAX_UNPACKED_BYTES = 2 * 1024 ** 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const PARALLEL = 8;

export interface PackageEntry {
  name: string;
  entry: Entry;
}

export interface OpenPackage {
  /** Every entry of the central directory, in its order. */
  entries: PackageEntry[];
  zip: ZipFile;
  reader: PackageReader;
  close(): void;
}

function decodeName(e: Entry): string {
  const raw = e.fileName as unknown as Buffer | string;
  return typeof raw === 'string' ? raw : raw.toString('utf8');
}

export function isLinkEntry(e: Entry): boolean {
  return ((e.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

const BLOCK = 256 * 1024;

/**
 * Positioned reads of the package file for the zip reader, with the small reads of its headers served from a
 * few cached blocks (the central directory is thousands of tiny reads).
 */
class PackageReader extends yauzl.RandomAccessReader {
  private blocks: { start: number; buf: Buffer }[] = [];

  constructor(
    readonly fd: number,
    readonly size: number,
  ) {
    super();
  }

  /** Bytes [pos, pos + len) of the file, cut short at its end. */
  readAt(pos: number, len: number): Promise<Buffer> {
    const n = Math.max(0, Math.min(len, this.size - pos));
    const buf = Buffer.allocUnsafe(n);
    return new Promise((ok, fail) => {
      if (n === 0) return ok(buf);
      const step = (at: number) =>
        read(this.fd, buf, at, n - at, pos + at, (e, got) => {
          if (e) return fail(e);
          if (got === 0) return ok(buf.subarray(0, at));
          if (at + got < n) step(at + got);
          else ok(buf);
        });
      step(0);
    });
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, cb: (e: Error | null) => void): void {
    if (length > BLOCK) {
      this.readAt(position, length).then(
        (b) => {
          if (b.length < length) return cb(new Error('unexpected EOF'));
          b.copy(buffer, offset);
          cb(null);
        },
        (e) => cb(e),
      );
      return;
    }
    const hit = this.blocks.find((b) => position >= b.start && position + length <= b.start + b.buf.length);
    if (hit) {
      hit.buf.copy(buffer, offset, position - hit.start, position - hit.start + length);
      return void setImmediate(cb, null);
    }
    this.readAt(position, BLOCK).then((buf) => {
      if (buf.length < length) return cb(new Error('unexpected EOF'));
      this.blocks.unshift({ start: position, buf });
      this.blocks.length = Math.min(this.blocks.length, 8);
      buf.copy(buffer, offset, 0, length);
      cb(null);
    }, cb);
  }

  override _readStreamForRange(start: number, end: number) {
    return createReadStream('', { fd: this.fd, start, end: end - 1, autoClose: false, highWaterMark: BLOCK });
  }

  override close(cb: (e: Error | null) => void): void {
    close(this.fd, (e) => cb(e ?? null));
  }
}

/** Reads the package's central directory; the error message is the reader's own. */
export async function openPackage(path: string): Promise<OpenPackage> {
  // A plain descriptor: a FileHandle would close itself when collected, under the reader's feet.
  const fd = await new Promise<number>((ok, fail) => open(path, 'r', (e, d) => (e ? fail(e) : ok(d))));
  let size: number;
  try {
    size = fstatSync(fd).size;
  } catch (e) {
    close(fd, () => {});
    throw e;
  }
  // The reader owns the descriptor from here on and closes it when the zip file is closed.
  const reader = new PackageReader(fd, size);
  return new Promise((ok, fail) => {
    // Names stay raw: the reader's own name rules would refuse with messages of its own, before ours apply.
    yauzl.fromRandomAccessReader(
      reader,
      size,
      { lazyEntries: true, autoClose: false, decodeStrings: false },
      (err, zip?: ZipFile) => {
        if (err || !zip) {
          close(fd, () => {});
          return fail(err ?? new Error('zip'));
        }
        const entries: PackageEntry[] = [];
        const done = (e: Error | null) => {
          zip.removeAllListeners('entry');
          zip.removeAllListeners('end');
          if (e) {
            zip.close();
            fail(e);
          } else ok({ entries, zip, reader, close: () => zip.close() });
        };
        zip.on('entry', (entry: Entry) => {
          entries.push({ name: decodeName(entry), entry });
          if (entries.length > MAX_NAMES + 1) return done(null);
          zip.readEntry();
        });
        zip.on('end', () => done(null));
        zip.once('error', (e: Error) => done(e));
        zip.on('error', () => {});
        zip.readEntry();
      },
    );
  });
}

/** The first offending name of the listing, as the refusal message; null when every name passes. */
export function checkNames(names: readonly string[]): string | null {
  let count = 0;
  for (const raw of names) {
    const name = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!name) continue;
    count++;
    if (count > MAX_NAMES) return `安装包文件数异常（>${MAX_NAMES}），已拒绝`;
    if (name.includes('\0')) return '安装包路径含非法字符，已拒绝';
    if (/^[/\\]/.test(name) || /^[A-Za-z]:/.test(name)) return '安装包包含绝对路径，已拒绝';
    if (name.split(/[/\\]+/).includes('..')) return '安装包包含 .. 路径，已拒绝';
  }
  return null;
}

export function nonBlankNames(names: readonly string[]): string[] {
  return names.filter((n) => n !== '');
}

interface Planned {
  entry: Entry;
  path: string;
  dir: boolean;
}

/**
 * Extracts every entry into `target` (created first). Links, escapes and an oversized total are refused before
 * anything is written; each entry's real size is held to what it declares while it streams.
 */
export async function extractPackage(pkg: OpenPackage, target: string, maxBytes = MAX_UNPACKED_BYTES): Promise<void> {
  const root = resolve(target);
  const plan: Planned[] = [];
  let total = 0;
  for (const { name, entry } of pkg.entries) {
    if (!name) continue;
    if (isLinkEntry(entry)) throw new Error('安装包包含符号链接，已拒绝');
    const rel = name.replace(/\\/g, '/');
    const full = resolve(root, ...rel.split('/').filter(Boolean));
    if (full !== root && !full.startsWith(root + sep)) throw new Error('安装包路径异常（zip-slip），已拒绝');
    total += entry.uncompressedSize;
    if (total > maxBytes) throw new Error('安装包解压后过大，已拒绝');
    plan.push({ entry, path: full, dir: rel.endsWith('/') });
  }
  await fsp.mkdir(root, { recursive: true });
  const made = new Set<string>([root]);
  const mkdir = async (d: string) => {
    if (made.has(d)) return;
    await fsp.mkdir(d, { recursive: true });
    made.add(d);
  };
  for (const p of plan) if (p.dir) await mkdir(p.path);
  const files = plan.filter((p) => !p.dir);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const f = files[next++]!;
      await mkdir(dirname(f.path));
      if (f.entry.compressedSize <= SMALL_ENTRY) await fsp.writeFile(f.path, await readSmall(pkg, f.entry));
      else await pipeline(await openStream(pkg, f.entry), createWriteStream(f.path));
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, files.length) }, worker));
}

/** Entries up to this size are read whole and inflated in one call; bigger ones stream. */
const SMALL_ENTRY = 1024 * 1024;

function openStream(pkg: OpenPackage, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((ok, fail) =>
    pkg.zip.openReadStream(entry, (e, s) => (e || !s ? fail(e ?? new Error('entry')) : ok(s))),
  );
}

/** One small entry's content, its size held to what the central directory declares. */
async function readSmall(pkg: OpenPackage, entry: Entry): Promise<Buffer> {
  if (entry.generalPurposeBitFlag & 1) throw new Error('encrypted entries are not supported');
  const at = entry.relativeOffsetOfLocalHeader;
  let head = await pkg.reader.readAt(
    at,
    30 + entry.fileNameLength + entry.extraFieldLength + 64 + entry.compressedSize,
  );
  if (head.length < 30 || head.readUInt32LE(0) !== 0x04034b50) throw new Error('invalid local file header signature');
  const start = 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (head.length < start + entry.compressedSize) head = await pkg.reader.readAt(at, start + entry.compressedSize);
  const data = head.subarray(start, start + entry.compressedSize);
  if (data.length < entry.compressedSize) throw new Error('unexpected EOF');
  let out: Buffer;
  if (entry.compressionMethod === 0) out = data;
  else if (entry.compressionMethod === 8) {
    try {
      out = inflateRawSync(data, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch (e) {
      throw (e as Error).name === 'RangeError' ? new Error('too many bytes in the stream') : e;
    }
  } else throw new Error(`unsupported compression method: ${entry.compressionMethod}`);
  if (out.length !== entry.uncompressedSize) throw new Error('entry size does not match its declared size');
  if (crc32 && crc32(out) !== entry.crc32) throw new Error('entry checksum does not match');
  return out;
}

/**
 * Walks an extracted tree: no symbolic links, nothing whose real path leaves the root. A tree without links
 * resolves to itself, so one real path (the root's) and the entry types are all it takes.
 */
export async function checkTree(dir: string): Promise<void> {
  const root = await fsp.realpath(dir);
  const walk = async (d: string): Promise<void> => {
    const subdirs: string[] = [];
    for (const ent of await fsp.readdir(d, { withFileTypes: true })) {
      const p = join(d, ent.name);
      if (ent.isSymbolicLink()) throw new Error('安装包包含符号链接，已拒绝');
      if (!p.startsWith(root + sep)) throw new Error('安装包路径异常（zip-slip），已拒绝');
      if (ent.isDirectory()) subdirs.push(p);
    }
    await Promise.all(subdirs.map(walk));
  };
  await walk(root);
}
