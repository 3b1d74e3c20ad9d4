// Runs in every frame before the frame's own scripts. A view's main frame (a direct child of a compositor
// page) asks the main process which bridge it carries, and when it carries one, gets the transport and the
// bridge script. Every other frame is left exactly as it is.
import type { BridgeTransport } from '../../types.js';
import { BINDING, PUSH_SINK, WHOAMI } from '../names.js';

declare const __korvidBridges: Record<string, (transport: BridgeTransport) => void>;
declare const __korvidConfig: { sync: string };

(() => {
  if (window.top === window || window.parent !== window.top) return;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  const binding = (window as any)[BINDING] as ((msg: unknown) => Promise<unknown>) | undefined;
  if (typeof binding !== 'function') return;

  // Taken now, before the page's scripts can replace them.
  const XHR = XMLHttpRequest;
  const { open, send, setRequestHeader } = XHR.prototype;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const responseText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText')!.get!;
  const status = Object.getOwnPropertyDescriptor(XHR.prototype, 'status')!.get!;

  const sendSync = (channel: string, args: unknown[]): unknown => {
    try {
      const x = new XHR();
      open.call(x, 'POST', __korvidConfig.sync + encodeURIComponent(channel), false);
      setRequestHeader.call(x, 'content-type', 'text/plain');
      send.call(x, stringify(args ?? []));
      if (status.call(x) !== 200) return null;
      const v = parse(responseText.call(x)).v;
      return v === undefined ? null : v;
    } catch {
      return null;
    }
  };

  const who = sendSync(WHOAMI, []) as { bridge?: string } | null;
  const run = who?.bridge ? __korvidBridges[who.bridge] : undefined;
  if (!run) return;

  let sink: ((channel: string, payload: unknown) => void) | null = null;
  Object.defineProperty(window, PUSH_SINK, {
    value: (channel: string, payload: unknown) => {
      if (!sink) return;
      try {
        sink(channel, payload);
      } catch (e) {
        console.error(e);
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const transport: BridgeTransport = Object.freeze({
    invoke: (channel: string, args: unknown[]) => binding({ k: 'i', c: channel, a: args ?? [] }),
    send: (channel: string, args: unknown[]) => {
      binding({ k: 's', c: channel, a: args ?? [] }).catch(() => {});
    },
    sendSync,
    onPush: (fn: (channel: string, payload: unknown) => void) => {
      sink = fn;
    },
  });
  try {
    run(transport);
  } catch (e) {
    console.error(e);
  }
})();
