/*
 * Checks the host-name rules from parsing to a real connection. The first group tests parsing and
 * matching as pure functions, the second the lookup built on them, ending with an HTTP request to
 * a local server. That last test uses the module-wide rules, which are therefore cleared after
 * each lookup test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createLookup, lookup, mapHost, parseHostRules, setHostRules } from './net.js';

describe('host rules', () => {
  // The EXCLUDE stands after the MAP that covers the same name, yet keep.tarnel.test must map to
  // null, so order does not weaken it. The bare tarnel.test stays unmapped because the pattern
  // demands the dot.
  const rules = parseHostRules(
    'MAP *.tarnel.test 127.0.0.1, EXCLUDE keep.tarnel.test, MAP api.example ~NOTFOUND,MAP a?.x [::1]',
  );
  it.each([
    ['shop.tarnel.test', '127.0.0.1'],
    ['SHOP.Tarnel.Test.', '127.0.0.1'],
    ['deep.er.tarnel.test', '127.0.0.1'],
    ['tarnel.test', null],
    ['keep.tarnel.test', null],
    ['api.example', '~NOTFOUND'],
    ['ab.x', '::1'],
    ['abc.x', null],
    ['localhost', 'localhost'],
    ['strip.korvid.localhost', 'localhost'],
    ['example.com', null],
  ])('%s → %s', (host, want) => {
    expect(mapHost(rules, host)).toBe(want);
  });

  // In turn: no replacement, a port in the replacement, an unknown verb, a slash in the pattern,
  // and no pattern.
  it.each(['MAP *.x', 'MAP *.x 127.0.0.1:8080', 'RESOLVE a b', 'MAP a/b 1.2.3.4', 'EXCLUDE'])('refuses %j', (text) => {
    expect(() => parseHostRules(text)).toThrow(/host rule/);
  });
});

describe('lookup', () => {
  afterEach(() => setHostRules(''));

  // Turns the callback into a promise. A missing third argument marks the list form used with
  // `all: true`; otherwise address and family come back as a pair.
  const resolve = (fn: typeof lookup, host: string, options: object) =>
    new Promise<unknown>((ok, fail) =>
      fn(host, options, (e, a, f) => (e ? fail(e) : ok(f === undefined ? a : [a, f]))),
    );

  it('answers mapped names in both callback shapes, and fails ~NOTFOUND', async () => {
    const fn = createLookup(() => parseHostRules('MAP *.tarnel.test 127.0.0.1, MAP gone.test ~NOTFOUND'));
    expect(await resolve(fn, 'x.tarnel.test', {})).toEqual(['127.0.0.1', 4]);
    expect(await resolve(fn, 'x.tarnel.test', { all: true })).toEqual([{ address: '127.0.0.1', family: 4 }]);
    expect(await resolve(fn, 'a.localhost', { family: 6 })).toEqual(['::1', 6]);
    await expect(resolve(fn, 'gone.test', {})).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  it('lets node:http reach a loopback server under a test host name', async () => {
    const server = http.createServer((req, res) => res.end(req.headers.host));
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as AddressInfo).port;
    setHostRules('MAP *.tarnel.test 127.0.0.1');
    try {
      const body = await new Promise<string>((ok, fail) => {
        http
          .get({ host: 'vendor.tarnel.test', port, path: '/', lookup: lookup as never }, (res) => {
            let s = '';
            res.on('data', (c) => {
              s += c;
            });
            res.on('end', () => ok(s));
          })
          .on('error', fail);
      });
      // The lookup changes just the address connected to; the Host header still carries the
      // requested name.
      expect(body).toBe(`vendor.tarnel.test:${port}`);
    } finally {
      server.close();
    }
  });
});
