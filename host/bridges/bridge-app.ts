// A mounted app's bridge: the page global `korvid`, holding exactly the members its granted permissions allow.
// The main process checks the permission again on every call; this only keeps the surface honest.
import type { BridgeTransport } from '../../platform/bridge-transport.js';
import type { KorvidApi } from '../channels.js';
import { exposeGlobal, requester } from './_common.js';

declare const __korvidTransport: BridgeTransport;

const T = __korvidTransport;
const arg = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

let granted: string[] = [];
try {
  const v = T.sendSync('app:permissions', []);
  granted = Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
} catch {
  granted = [];
}

const has = (p: string) => granted.includes(p);
const request = requester(T);
const api: { -readonly [K in keyof KorvidApi]: KorvidApi[K] } = {
  permissions: Object.freeze([...granted]),
  has: (p: unknown) => has(arg(p)),
};
const fs: NonNullable<KorvidApi['fs']> = {};
if (has('fs.read')) {
  fs.readText = (relPath?: unknown) => request('app:fs-read', arg(relPath));
  fs.list = (relDir?: unknown) => request('app:fs-list', arg(relDir));
}
if (has('fs.write'))
  fs.writeText = (relPath?: unknown, text?: unknown) => request('app:fs-write', arg(relPath), arg(text));
if (Object.keys(fs).length) api.fs = Object.freeze(fs);
if (has('clipboard')) {
  api.clipboard = Object.freeze({
    readText: () => request('app:clipboard-read'),
    writeText: (text?: unknown) => request('app:clipboard-write', arg(text)),
  });
}
if (has('shell.openExternal'))
  api.shell = Object.freeze({ openExternal: (url?: unknown) => request('app:open-external', arg(url)) });

exposeGlobal('korvid', api);
