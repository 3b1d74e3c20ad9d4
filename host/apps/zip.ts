// App packages are zip files, read in-process: one open of the central directory gives the listing that the
// name checks walk and the entries that are then extracted, so what was checked is exactly what gets written.
import { createWriteStream, promises as fsp } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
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
  close(): void;
}

function decodeName(e: Entry): string {
  const raw = e.fileName as unknown as Buffer | string;
  return typeof raw === 'string' ? raw : raw.toString('utf8');
}

export function isLinkEntry(e: Entry): boolean {
  return ((e.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** Reads the package's central directory; the error message is the reader's own. */
export function openPackage(path: string): Promise<OpenPackage> {
  return new Promise((ok, fail) => {
    // Names stay raw: the reader's own name rules would refuse with messages of its own, before ours apply.
    yauzl.open(path, { lazyEntries: true, autoClose: false, decodeStrings: false }, (err, zip?: ZipFile) => {
      if (err || !zip) return fail(err ?? new Error('zip'));
      const entries: PackageEntry[] = [];
      const done = (e: Error | null) => {
        zip.removeAllListeners();
        if (e) {
          zip.close();
          fail(e);
        } else ok({ entries, zip, close: () => zip.close() });
      };
      zip.on('entry', (entry: Entry) => {
        entries.push({ name: decodeName(entry), entry });
        if (entries.length > MAX_NAMES + 1) return done(null);
        zip.readEntry();
      });
      zip.on('end', () => done(null));
      zip.on('error', (e: Error) => done(e));
      zip.readEntry();
    });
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
  const zip = pkg.zip;
  const files = plan.filter((p) => !p.dir);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const f = files[next++]!;
      await mkdir(dirname(f.path));
      const stream = await new Promise<NodeJS.ReadableStream>((ok, fail) =>
        zip.openReadStream(f.entry, (e, s) => (e || !s ? fail(e ?? new Error('entry')) : ok(s))),
      );
      await pipeline(stream, createWriteStream(f.path));
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, files.length) }, worker));
}

/** Walks an extracted tree: no symbolic links, nothing whose real path leaves the root. */
export async function checkTree(dir: string): Promise<void> {
  const root = await fsp.realpath(dir);
  const walk = async (d: string): Promise<void> => {
    for (const ent of await fsp.readdir(d, { withFileTypes: true })) {
      const p = join(d, ent.name);
      const st = await fsp.lstat(p);
      if (st.isSymbolicLink()) throw new Error('安装包包含符号链接，已拒绝');
      const real = await fsp.realpath(p);
      if (real !== root && !real.startsWith(root + sep)) throw new Error('安装包路径异常（zip-slip），已拒绝');
      if (st.isDirectory()) await walk(p);
    }
  };
  await walk(root);
}
