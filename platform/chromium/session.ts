// The default browser session seen from the main process: the profile's cookie store, and an HTTP client that
// sends and stores those cookies as the browser would.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { lookup } from '../net.js';
import type { BrowserSession, Cookie, CookieFilter } from '../types.js';
import { flushCookieStore } from './cookie-flush.js';

type PwCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];

function toCookie(c: PwCookie): Cookie {
  const out: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    httpOnly: c.httpOnly,
    secure: c.secure,
    sameSite: c.sameSite,
  };
  // Playwright reports -1 for a cookie that ends with the session; such a cookie gets no expires
  // here, and set() turns a missing one back into -1.
  if (c.expires > 0) out.expires = c.expires;
  return out;
}

const bare = (domain: string) => domain.replace(/^\./, '').toLowerCase();

/**
 * True for the domain itself and hosts below it: b.tarnel.test matches tarnel.test, but
 * xtarnel.test does not, because the dot is part of the comparison. Leading dots and case don't
 * count.
 */
function domainMatches(cookieDomain: string, domain: string): boolean {
  const c = bare(cookieDomain);
  const d = bare(domain);
  return c === d || c.endsWith(`.${d}`);
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A Set-Cookie line as the cookie store should take it; `remove` when it deletes the cookie. */
export interface ParsedSetCookie {
  /**
   * Complete even for a deletion, since name, domain and path are what the store is searched by.
   * Its expires is in seconds since the epoch.
   */
  cookie: Cookie;
  remove: boolean;
}

/**
 * The path a cookie gets when its line names none: the folder of the page, so /dir/page gives
 * /dir, while /page and / give /.
 */
function defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith('/') || p.lastIndexOf('/') === 0) return '/';
  return p.slice(0, p.lastIndexOf('/'));
}

/**
 * Returns null for a line without a name and for a domain the host may not set. Unknown attributes
 * are skipped, and of a repeated one the last usable value counts. The time `now` is in
 * milliseconds.
 */
export function parseSetCookie(line: string, url: URL, now = Date.now()): ParsedSetCookie | null {
  const [pair, ...attrs] = line.split(';');
  const eq = pair!.indexOf('=');
  if (eq <= 0) return null;
  const name = pair!.slice(0, eq).trim();
  const value = pair!.slice(eq + 1).trim();
  if (!name) return null;
  // URL keeps the brackets around an IPv6 address, but isIP knows it only without them.
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  let domain = host;
  let path = defaultPath(url);
  let expires: number | undefined;
  let maxAge: number | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: Cookie['sameSite'];
  for (const a of attrs) {
    const i = a.indexOf('=');
    const key = (i < 0 ? a : a.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? '' : a.slice(i + 1).trim();
    if (key === 'domain' && val) {
      // From a.b.example, Domain=.b.example is accepted. An IP address has no domain above it, so
      // there only the address itself passes; a plain suffix test would let 0.0.1 match 127.0.0.1.
      const d = bare(val);
      // A cookie may only be set for the answering host or a domain above it.
      if (d !== host && (isIP(host) || !host.endsWith(`.${d}`))) return null;
      // The dot makes it a cookie for the hosts below as well; without a Domain attribute the bare
      // host stays and the cookie is for that host alone.
      domain = `.${d}`;
    } else if (key === 'path' && val.startsWith('/')) path = val;
    else if (key === 'expires') {
      // A date that can't be read is ignored, which leaves a session cookie unless Max-Age says
      // otherwise.
      const t = Date.parse(val);
      if (!Number.isNaN(t)) expires = t / 1000;
    } else if (key === 'max-age' && /^-?\d+$/.test(val)) maxAge = Number(val);
    else if (key === 'secure') secure = true;
    else if (key === 'httponly') httpOnly = true;
    else if (key === 'samesite') {
      const v = val.toLowerCase();
      sameSite = v === 'strict' ? 'Strict' : v === 'none' ? 'None' : v === 'lax' ? 'Lax' : undefined;
    }
  }
  // Max-Age wins over Expires whatever their order in the line. Zero or less becomes the epoch,
  // which the check below takes for a deletion.
  if (maxAge !== undefined) expires = maxAge <= 0 ? 0 : now / 1000 + maxAge;
  const cookie: Cookie = { name, value, domain, path, secure, httpOnly };
  if (sameSite) cookie.sameSite = sameSite;
  if (expires !== undefined) cookie.expires = expires;
  return { cookie, remove: expires !== undefined && expires * 1000 <= now };
}

function isLoopbackName(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Response refuses to be built with a body for 204, 205 and 304, so toResponse passes null for
 * these.
 */
const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * The time limit covers the whole call: every redirect hop and the reading of the body.
 */
type FetchInit = RequestInit & { timeoutMs?: number };

/**
 * Both arguments are functions called at each use, so the session can be created before the
 * browser runs; until there is a context, its methods fail with the error from ctx().
 */
export function createSession(
  context: () => BrowserContext | null,
  profileDir: () => string = () => '',
): BrowserSession {
  const ctx = (): BrowserContext => {
    const c = context();
    if (!c) throw new Error('the browser session is not started yet');
    return c;
  };

  // Lines are handled one after another, so when an answer names the same cookie twice, the later
  // line wins.
  const storeCookies = async (url: URL, lines: string[]) => {
    for (const line of lines) {
      const parsed = parseSetCookie(line, url);
      if (!parsed) continue;
      const { cookie } = parsed;
      // As the browser does: a Secure cookie needs a secure origin (loopback counts as one).
      if (cookie.secure && url.protocol !== 'https:' && !isLoopbackName(url.hostname)) continue;
      try {
        if (parsed.remove) await ctx().clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
        else await ctx().addCookies([{ ...cookie, expires: cookie.expires ?? -1 }]);
      } catch {
        // A cookie the store refuses (SameSite=None without Secure, ...) is dropped, as a browser would.
      }
    }
  };

  // The store picks the cookies that fit the URL; an empty string means there are none.
  const cookieHeader = async (url: URL): Promise<string> => {
    const list = await ctx().cookies([url.href]);
    return list.map((c) => `${c.name}=${c.value}`).join('; ');
  };

  // Sends one request without following redirects. It resolves when the headers arrive, with the
  // body still to be read.
  const once = (
    url: URL,
    method: string,
    headers: Headers,
    body: Buffer | ReadableStream<Uint8Array> | null,
    signal: AbortSignal | undefined,
  ) =>
    new Promise<http.IncomingMessage>((ok, fail) => {
      const mod = url.protocol === 'https:' ? https : http;
      const outHeaders: Record<string, string> = {};
      headers.forEach((v, k) => {
        outHeaders[k] = v;
      });
      // A streamed body has no known length, so it gets no such header here.
      if (Buffer.isBuffer(body)) outHeaders['content-length'] = String(body.length);
      const req = mod.request(url, { method, headers: outHeaders, lookup: lookup as never, signal });
      req.on('response', ok);
      // After an abort the caller gets the signal's own reason, TimeoutError or AbortError, and
      // not Node's error. Anything else becomes the TypeError that fetch would give, with the
      // cause attached.
      req.on('error', (e) => fail(signal?.aborted ? signal.reason : new TypeError('fetch failed', { cause: e })));
      if (body === null) req.end();
      else if (Buffer.isBuffer(body)) req.end(body);
      else {
        // pipe() does not pass errors on, so a failing source must destroy the request itself, or
        // the request would never finish.
        const src = Readable.fromWeb(body as any);
        src.on('error', (e) => req.destroy(e));
        src.pipe(req);
      }
    });

  // Each round of the loop sends the cookies for the current URL, stores those of the answer, then
  // either moves on to the redirect target or returns the answer.
  const sessionFetch = async (input: string, init: FetchInit = {}): Promise<Response> => {
    const { timeoutMs, ...rest } = init;
    const signals = [rest.signal, timeoutMs && timeoutMs > 0 ? AbortSignal.timeout(timeoutMs) : null].filter(
      Boolean,
    ) as AbortSignal[];
    // Whichever signal fires first ends the call; with neither given, signal is undefined.
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    signal?.throwIfAborted();

    let url = new URL(input);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError(`fetch: unsupported URL ${input}`);
    // Asked of the caller's body, because request.body is a stream for every kind of body.
    const streamed = rest.body instanceof ReadableStream;
    // Request does the body and header normalisation fetch would do (forms, URLSearchParams, Blob, ...).
    const request = new Request(url, { ...rest, signal: undefined, duplex: 'half' } as RequestInit);
    let method = request.method;
    const headers = new Headers(request.headers);
    if (!headers.has('accept')) headers.set('accept', '*/*');
    // These are the encodings toResponse can unpack; Node's client does not decode by itself.
    if (!headers.has('accept-encoding')) headers.set('accept-encoding', 'gzip, deflate, br');
    // Kept aside because the header is rewritten on each hop; reading it back would pile up the
    // cookies of earlier hops.
    const ownCookie = headers.get('cookie');
    // Anything but a stream is read into memory, so that it can be sent again after a 307 or 308.
    let body: Buffer | ReadableStream<Uint8Array> | null = streamed
      ? request.body
      : request.body
        ? Buffer.from(await request.arrayBuffer())
        : null;
    const mode = rest.redirect ?? 'follow';

    for (let hop = 0; ; hop++) {
      const jar = await cookieHeader(url);
      const cookie = [ownCookie, jar].filter(Boolean).join('; ');
      if (cookie) headers.set('cookie', cookie);
      else headers.delete('cookie');
      const res = await once(url, method, headers, body, signal);
      const setCookie = res.headers['set-cookie'] ?? [];
      // Must finish before the next hop reads the store, or a cookie set along with a redirect
      // would be missing there.
      await storeCookies(url, setCookie);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && mode !== 'manual') {
        // The redirect's body is thrown away, but it has to be drained to free the connection.
        res.resume();
        if (mode === 'error') throw new TypeError(`fetch: redirect to ${location} not allowed`);
        // Hops count from 0, so the twentieth request may not redirect again.
        if (hop >= 19) throw new TypeError('fetch failed: too many redirects');
        const next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new TypeError('fetch: bad redirect');
        // These go on as a GET without a body, except that HEAD stays HEAD. Other redirects keep
        // method and body, which fails for a stream because the first request has used it up.
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          if (method !== 'HEAD') method = 'GET';
          body = null;
          for (const h of ['content-type', 'content-length', 'content-encoding', 'content-language']) headers.delete(h);
        } else if (body && !Buffer.isBuffer(body)) {
          throw new TypeError('fetch: cannot follow a redirect with a streamed body');
        }
        // Credentials meant for one origin don't go along to another scheme, host or port.
        if (next.origin !== url.origin) headers.delete('authorization');
        url = next;
        continue;
      }
      return toResponse(res, url, hop > 0, method, signal);
    }
  };

  return {
    cookies: {
      async get(filter: CookieFilter = {}) {
        // With an empty list the store returns the cookies of all URLs; name and domain are then
        // filtered here.
        const list = await ctx().cookies(filter.url ? [filter.url] : []);
        return list
          .filter(
            (c) =>
              (filter.name === undefined || c.name === filter.name) &&
              (!filter.domain || domainMatches(c.domain, filter.domain)),
          )
          .map(toCookie);
      },
      // Unlike cookies from an answer, one the store refuses here rejects the call.
      async set(cookie: Cookie) {
        await ctx().addCookies([
          {
            name: cookie.name,
            value: cookie.value,
            domain: cookie.domain,
            path: cookie.path || '/',
            expires: cookie.expires ?? -1,
            httpOnly: cookie.httpOnly ?? false,
            secure: cookie.secure ?? false,
            ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
          },
        ]);
      },
      async remove(url: string, name: string) {
        const host = new URL(url).hostname.toLowerCase();
        // For a.tarnel.test this matches the host with or without a leading dot, on any path, but
        // not a cookie of .tarnel.test.
        await ctx().clearCookies({ name, domain: new RegExp(`^\\.?${escapeRe(host)}$`, 'i') });
      },
      async flush() {
        // A crash or power loss right after a sign-in must not lose the session.
        await flushCookieStore(ctx(), profileDir());
      },
    },
    fetch: sessionFetch,
  };
}

function toResponse(
  res: http.IncomingMessage,
  url: URL,
  redirected: boolean,
  method: string,
  signal: AbortSignal | undefined,
): Response {
  const status = res.statusCode ?? 0;
  const headers = new Headers();
  // Raw headers alternate name and value, which keeps repeated ones such as Set-Cookie apart. One
  // that Headers refuses is skipped and the rest still count.
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
    try {
      headers.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
    } catch {}
  }
  let body: ReadableStream<Uint8Array> | null = null;
  if (NULL_BODY.has(status) || method === 'HEAD') res.resume();
  else {
    let stream: Readable = res;
    const enc = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
    // An encoding not listed here leaves the body as it came.
    const decoder =
      enc === 'gzip' || enc === 'x-gzip'
        ? zlib.createGunzip()
        : enc === 'deflate'
          ? zlib.createInflate()
          : enc === 'br'
            ? zlib.createBrotliDecompress()
            : null;
    if (decoder) {
      // pipe() passes no errors on; without this, a connection lost midway would leave the reader
      // waiting on the decoder.
      res.on('error', (e) => decoder.destroy(e));
      stream = res.pipe(decoder);
    }
    if (signal) {
      // Destroying the stream with the reason makes a pending read fail with TimeoutError or
      // AbortError. The listener goes once the stream closes, so a long-lived signal does not
      // collect them.
      const onAbort = () => stream.destroy(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      stream.once('close', () => signal.removeEventListener('abort', onAbort));
    }
    body = Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>;
  }
  const response = new Response(body, { status, statusText: res.statusMessage ?? '', headers });
  // A Response built by hand has an empty url and redirected false, both read-only getters, so own
  // properties are laid over them.
  Object.defineProperty(response, 'url', { value: url.href });
  Object.defineProperty(response, 'redirected', { value: redirected });
  return response;
}
