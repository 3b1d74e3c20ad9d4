// Host-name map for the main process's own HTTP, in the syntax of Chromium's --host-resolver-rules (a subset):
// comma-separated rules "MAP <pattern> <host>", "MAP <pattern> ~NOTFOUND" and "EXCLUDE <pattern>", where a
// pattern may hold `*` and `?`. The same text is handed to Chromium, so test host names reach the same place
// from a page and from Node. `localhost` and its subdomains always resolve to loopback, as they do in Chromium.
import dns, { type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP } from 'node:net';

export interface HostRule {
  kind: 'map' | 'exclude';
  pattern: string;
  /** The replacement host, or `~NOTFOUND`; absent for EXCLUDE. */
  target?: string;
}

export const NOT_FOUND = '~NOTFOUND';

const HOST_PATTERN = /^[A-Za-z0-9*?._-]+$/;
const HOST_NAME = /^[A-Za-z0-9._-]+$/;

export function parseHostRules(text: string): HostRule[] {
  const rules: HostRule[] = [];
  for (const raw of text.split(',')) {
    const part = raw.trim();
    if (!part) continue;
    const words = part.split(/\s+/);
    const verb = words[0]!.toUpperCase();
    if (verb === 'MAP' && words.length === 3) {
      const [, pattern, target] = words as [string, string, string];
      if (!HOST_PATTERN.test(pattern)) throw new Error(`host rule "${part}": bad host pattern`);
      const bare = target.startsWith('[') && target.endsWith(']') ? target.slice(1, -1) : target;
      if (target !== NOT_FOUND && isIP(bare) === 0 && !HOST_NAME.test(target)) {
        // A port in the replacement would work in Chromium but not in a DNS lookup: refuse rather than diverge.
        throw new Error(`host rule "${part}": the replacement must be a host name or an IP address, without a port`);
      }
      rules.push({ kind: 'map', pattern: pattern.toLowerCase(), target: target === NOT_FOUND ? target : bare });
    } else if (verb === 'EXCLUDE' && words.length === 2) {
      if (!HOST_PATTERN.test(words[1]!)) throw new Error(`host rule "${part}": bad host pattern`);
      rules.push({ kind: 'exclude', pattern: words[1]!.toLowerCase() });
    } else {
      throw new Error(`host rule "${part}": expected "MAP <pattern> <host>" or "EXCLUDE <pattern>"`);
    }
  }
  return rules;
}

function matches(pattern: string, host: string): boolean {
  let re = '^';
  for (const ch of pattern) re += ch === '*' ? '.*' : ch === '?' ? '.' : ch.replace(/[.\\^$+()[\]{}|-]/g, '\\$&');
  return new RegExp(`${re}$`).test(host);
}

/** What the rules make of a host name: the replacement, `~NOTFOUND`, or null when no rule applies. */
export function mapHost(rules: readonly HostRule[], hostname: string): string | null {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  // As in Chromium: an EXCLUDE wins over every MAP, and the first matching MAP is used.
  if (rules.some((r) => r.kind === 'exclude' && matches(r.pattern, host))) return null;
  const hit = rules.find((r) => r.kind === 'map' && matches(r.pattern, host));
  if (hit) return hit.target!;
  if (host === 'localhost' || host.endsWith('.localhost')) return 'localhost';
  return null;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

export type LookupFunction = (
  hostname: string,
  options: LookupOptions | number | LookupCallback,
  cb?: LookupCallback,
) => void;

function answer(address: string, options: LookupOptions, cb: LookupCallback): void {
  const family = isIP(address);
  if (options.all) cb(null, [{ address, family }]);
  else cb(null, address, family);
}

/** A `lookup` for node:net/http/https that applies the given rules before the system resolver. */
export function createLookup(rules: () => readonly HostRule[]): LookupFunction {
  return (hostname, optionsOrCb, maybeCb) => {
    const cb = (typeof optionsOrCb === 'function' ? optionsOrCb : maybeCb) as LookupCallback;
    const options: LookupOptions =
      typeof optionsOrCb === 'number' ? { family: optionsOrCb } : typeof optionsOrCb === 'object' ? optionsOrCb : {};
    const target = mapHost(rules(), hostname);
    if (target === NOT_FOUND) {
      const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      err.code = 'ENOTFOUND';
      err.syscall = 'getaddrinfo';
      process.nextTick(cb, err, '');
      return;
    }
    if (target === 'localhost') {
      const v6 = options.family === 6 || options.family === 'IPv6';
      process.nextTick(answer, v6 ? '::1' : '127.0.0.1', options, cb);
      return;
    }
    if (target && isIP(target)) {
      process.nextTick(answer, target, options, cb);
      return;
    }
    dns.lookup(target ?? hostname, options, cb as never);
  };
}

let active: HostRule[] = [];
let activeText = '';

/** Sets the rules used by `lookup` (and by the platform for Chromium). Throws on a malformed rule. */
export function setHostRules(text: string | undefined): void {
  active = parseHostRules(text ?? '');
  activeText = (text ?? '').trim();
}

export function hostRulesText(): string {
  return activeText;
}

/** The process-wide lookup, following `setHostRules`. */
export const lookup: LookupFunction = createLookup(() => active);
