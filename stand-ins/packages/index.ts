// Package download stand-in: serves app packages and a versions list on loopback, each path with the behaviour
// a test asks for (a status, no Content-Length, an empty body, a body that trickles or stalls).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Served {
  body?: Buffer | string;
  status?: number;
  /** Sent chunked, without Content-Length. */
  noLength?: boolean;
  /** Sends this many bytes, then nothing more (the connection stays open). */
  stallAfter?: number;
  /** Sends the body in pieces of this size, this many milliseconds apart. */
  trickle?: { bytes: number; everyMs: number };
}

export interface PackageStandIn {
  readonly origin: string;
  /** Requests seen, in order (method and path). */
  readonly seen: string[];
  put(path: string, served: Served): void;
  close(): Promise<void>;
}

export async function startPackageStandIn(): Promise<PackageStandIn> {
  const routes = new Map<string, Served>();
  const seen: string[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    seen.push(`${req.method} ${path}`);
    const s = routes.get(path);
    if (!s) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    const body = Buffer.isBuffer(s.body) ? s.body : Buffer.from(s.body ?? '');
    const headers: Record<string, string> = {
      'content-type': path.endsWith('.json') ? 'application/json' : 'application/zip',
    };
    if (!s.noLength) headers['content-length'] = String(body.length);
    res.writeHead(s.status ?? 200, headers);
    if (s.stallAfter !== undefined) return void res.write(body.subarray(0, s.stallAfter));
    if (!s.trickle) return void res.end(body);
    const { bytes, everyMs } = s.trickle;
    let at = 0;
    const step = () => {
      if (res.destroyed) return;
      res.write(body.subarray(at, at + bytes));
      at += bytes;
      if (at >= body.length) return void res.end();
      const t = setTimeout(() => {
        timers.delete(t);
        step();
      }, everyMs);
      timers.add(t);
    };
    step();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    put: (path, served) => void routes.set(path, served),
    close: () =>
      new Promise<void>((ok) => {
        for (const t of timers) clearTimeout(t);
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
