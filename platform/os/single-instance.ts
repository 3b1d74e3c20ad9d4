// One running instance per user-data folder. The first instance listens on a local socket named after the
// folder (Linux: abstract socket; macOS: socket file in the per-user temp folder; Windows: named pipe); a later
// one connects, hands over its command line and stands down. The socket name can be found and taken by anyone
// on the machine, so both sides prove that they can read the secret in the folder's lock file (owner-only)
// before a command line is sent or acted on.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** In the user-data folder: the holder's process id (for humans), then the hand-over secret. */
export const LOCK_FILE = 'instance.lock';

const ANSWER_MS = 2000;
const MAX_LINE = 1 << 20;
const MAX_ARGS = 4096;
/** A takeover guard older than this was left by a process that died while taking over. */
const GUARD_STALE_MS = 5000;

export interface InstanceLock {
  held: boolean;
  release(): void;
}

export interface LockOptions {
  /** A socket file at this path in place of the system's usual address (macOS form; lets tests use it anywhere). */
  socketPath?: string;
  /** How long a later instance waits for the first one to answer. */
  answerMs?: number;
}

export function instanceKey(userData: string): string {
  let p = resolve(userData);
  try {
    p = realpathSync.native(p);
  } catch {}
  if (process.platform === 'win32' || process.platform === 'darwin') p = p.toLowerCase();
  return createHash('sha256').update(p).digest('hex').slice(0, 16);
}

export function socketAddress(key: string): { path: string; file: boolean } {
  if (process.platform === 'win32') return { path: `\\\\?\\pipe\\korvid-${key}`, file: false };
  if (process.platform === 'linux') return { path: `\0korvid-${key}`, file: false };
  return { path: join(tmpdir(), `korvid-${key}.sock`), file: true };
}

function proof(secret: string, role: 'first' | 'second', nonce: string): string {
  return createHmac('sha256', secret).update(`${role}:${nonce}`).digest('hex');
}

function sameProof(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function readSecret(userData: string): string | null {
  try {
    const secret = readFileSync(join(userData, LOCK_FILE), 'utf8').split(/\r?\n/)[1]?.trim();
    return secret || null;
  } catch {
    return null;
  }
}

function writeLockFile(userData: string, secret: string): void {
  const file = join(userData, LOCK_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(userData, { recursive: true });
    writeFileSync(tmp, `${process.pid}\n${secret}\n`, { mode: 0o600 });
    renameSync(tmp, file);
  } catch {
    rmSync(tmp, { force: true });
  }
}

/** Calls `fn` with each JSON line the socket sends; ends the socket on oversized or broken input. */
function onLines(sock: Socket, fn: (msg: any) => void): void {
  let buf = '';
  sock.setEncoding('utf8');
  sock.on('data', (chunk: string) => {
    buf += chunk;
    let nl = buf.indexOf('\n');
    while (nl >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        sock.destroy();
        return;
      }
      if (msg && typeof msg === 'object') fn(msg);
      else sock.destroy();
      if (sock.destroyed) return;
      nl = buf.indexOf('\n');
    }
    if (buf.length > MAX_LINE) sock.destroy();
  });
}

function send(sock: Socket, msg: unknown): void {
  if (!sock.destroyed) sock.write(`${JSON.stringify(msg)}\n`);
}

function validArgv(a: unknown): a is string[] {
  return Array.isArray(a) && a.length <= MAX_ARGS && a.every((x) => typeof x === 'string');
}

function serve(sock: Socket, secret: string, onSecond: (argv: string[]) => void): void {
  const nonce = randomBytes(16).toString('hex');
  let stage = 0;
  const timer = setTimeout(() => sock.destroy(), 10_000);
  timer.unref();
  sock.on('error', () => {});
  sock.on('close', () => clearTimeout(timer));
  onLines(sock, (msg) => {
    if (stage === 0 && typeof msg.hello === 'string' && msg.hello.length <= 128) {
      stage = 1;
      send(sock, { proof: proof(secret, 'first', msg.hello), nonce });
    } else if (stage === 1 && sameProof(msg.proof, proof(secret, 'second', nonce)) && validArgv(msg.argv)) {
      stage = 2;
      sock.end(`${JSON.stringify({ ok: true })}\n`);
      try {
        onSecond(msg.argv);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    } else sock.destroy();
  });
}

type Listened = { server: Server } | { code: string };

/** Listens with the connection handler in place from the start; `onListening` runs before anyone is served. */
function listen(path: string, onConnection: (sock: Socket) => void, onListening: () => void): Promise<Listened> {
  return new Promise((done) => {
    const server = createServer(onConnection);
    server.once('error', (e: NodeJS.ErrnoException) => done({ code: e.code ?? 'EUNKNOWN' }));
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      // The lock never keeps the program alive on its own.
      server.unref();
      onListening();
      done({ server });
    });
  });
}

/** Whether anything listens at a socket path (connect and hang up at once). */
function probe(path: string): Promise<'alive' | 'refused'> {
  return new Promise((done) => {
    const sock = createConnection(path);
    sock.on('connect', () => {
      sock.destroy();
      done('alive');
    });
    sock.on('error', (e: NodeJS.ErrnoException) =>
      done(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'refused' : 'alive'),
    );
  });
}

type HandOver = 'handed' | 'no-answer' | 'refused';

/** The later instance's side: prove, be proven to, hand over the command line, wait for the answer. */
function handOver(path: string, userData: string, argv: string[], answerMs: number): Promise<HandOver> {
  return new Promise((done) => {
    let connected = false;
    let stage = 0;
    const nonce = randomBytes(16).toString('hex');
    const sock = createConnection(path);
    const finish = (r: HandOver) => {
      clearTimeout(timer);
      sock.destroy();
      done(r);
    };
    const timer = setTimeout(() => finish('no-answer'), answerMs);
    sock.on('connect', () => {
      connected = true;
      send(sock, { hello: nonce });
    });
    sock.on('error', (e: NodeJS.ErrnoException) => {
      const gone = !connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT');
      finish(gone ? 'refused' : 'no-answer');
    });
    sock.on('close', () => finish(connected ? 'no-answer' : 'refused'));
    onLines(sock, (msg) => {
      if (stage === 0) {
        // Read only now: the holder writes its secret before it answers anyone.
        const secret = readSecret(userData);
        if (!secret || !sameProof(msg.proof, proof(secret, 'first', nonce)) || typeof msg.nonce !== 'string') {
          finish('no-answer');
          return;
        }
        stage = 1;
        send(sock, { proof: proof(secret, 'second', msg.nonce), argv });
      } else if (msg.ok === true) finish('handed');
    });
  });
}

function isSocketFile(p: string): boolean {
  try {
    return lstatSync(p).isSocket();
  } catch {
    return false;
  }
}

/**
 * Replaces a socket file nobody listens on. A guard file taken with O_EXCL makes the check, the removal and
 * the new listen one step, so two starts that both found it dead cannot both end up listening.
 */
async function takeOver(path: string, start: () => Promise<Listened>): Promise<Listened | null> {
  const guard = `${path}.takeover`;
  try {
    closeSync(openSync(guard, 'wx', 0o600));
  } catch {
    try {
      if (Date.now() - lstatSync(guard).mtimeMs > GUARD_STALE_MS) rmSync(guard, { force: true });
    } catch {}
    return null;
  }
  try {
    if ((await probe(path)) !== 'refused') return null;
    if (isSocketFile(path)) rmSync(path, { force: true });
    return await start();
  } finally {
    rmSync(guard, { force: true });
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function acquireSingleInstanceLock(
  userData: string,
  argv: string[],
  onSecond: (argv: string[]) => void,
  opts: LockOptions = {},
): Promise<InstanceLock> {
  const addr = opts.socketPath ? { path: opts.socketPath, file: true } : socketAddress(instanceKey(userData));
  const answerMs = opts.answerMs ?? ANSWER_MS;
  const deadline = Date.now() + answerMs * 3;
  const secret = randomBytes(32).toString('hex');
  const start = () =>
    listen(
      addr.path,
      (sock) => serve(sock, secret, onSecond),
      // Written before anyone is served, so a later instance that reads it after our first line sees it.
      () => writeLockFile(userData, secret),
    );
  const standDown: InstanceLock = { held: false, release() {} };

  for (let attempt = 0; ; attempt++) {
    let got = await start();
    if ('code' in got && got.code === 'EADDRINUSE') {
      const r = await handOver(addr.path, userData, argv, answerMs);
      if (r !== 'refused') return standDown;
      // Nobody listens: the holder has just ended, or (socket file) died and left its file behind.
      const taken = addr.file ? await takeOver(addr.path, start) : null;
      if (taken) got = taken;
    }
    if ('server' in got) return holding(got.server, userData, secret);
    if (got.code !== 'EADDRINUSE') {
      // No socket can be made here at all; run unguarded rather than refuse to start.
      process.stderr.write(`[instance] 无法建立单实例锁（${got.code}），继续运行\n`);
      return { held: true, release() {} };
    }
    if (Date.now() > deadline || attempt > 50) return standDown;
    await pause(20 + Math.floor(Math.random() * 30));
  }
}

function holding(server: Server, userData: string, secret: string): InstanceLock {
  let released = false;
  return {
    held: true,
    release() {
      if (released) return;
      released = true;
      server.close();
      if (readSecret(userData) === secret) rmSync(join(userData, LOCK_FILE), { force: true });
    },
  };
}
