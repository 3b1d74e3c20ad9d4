// The assistant's chat stream as the pages read it: server-sent frames `data: {"type": …, "data": …}`, each
// ended by a blank line. The chat page and the HUD read it through this one client.

/** The event types the backend sends; a page ignores a type it does not know. */
export type StreamEventType =
  | 'session'
  | 'delta'
  | 'tool'
  | 'tool_result'
  | 'clarify'
  | 'approval'
  | 'title'
  | 'context'
  | 'usage'
  | 'compressed'
  | 'done'
  | 'stopped'
  | 'error';

/** One event; `data`'s shape depends on the type and is checked where it is read. */
export interface StreamEvent {
  type: StreamEventType | (string & {}) | undefined;
  data: unknown;
}

/** One frame's event, or null for a frame that is not a `data:` line holding a JSON record. */
function parseFrame(frame: string): StreamEvent | null {
  if (!frame.startsWith('data:')) return null;
  let ev: unknown;
  try {
    ev = JSON.parse(frame.slice(5).trim());
  } catch {
    return null;
  }
  if (!ev || typeof ev !== 'object' || Array.isArray(ev)) return null;
  const rec = ev as Record<string, unknown>;
  return { type: typeof rec.type === 'string' ? rec.type : undefined, data: rec.data };
}

/** Cuts the stream text into complete frames; answers the parsed events and what is left over. */
export function takeFrames(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  let from = 0;
  for (let at = buffer.indexOf('\n\n', from); at >= 0; at = buffer.indexOf('\n\n', from)) {
    const ev = parseFrame(buffer.slice(from, at));
    if (ev) events.push(ev);
    from = at + 2;
  }
  return { events, rest: buffer.slice(from) };
}

/**
 * Reads the response body to its end, handing each event on in order; `onEvent` answering `false` stops the
 * read and cancels the body. An unfinished last frame is dropped.
 */
export async function readEvents(res: Response, onEvent: (ev: StreamEvent) => unknown): Promise<void> {
  if (!res.body) return;
  const reader = res.body.getReader();
  const dec = new TextDecoder('utf-8');
  let buf = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buf += dec.decode(value, { stream: true });
    const got = takeFrames(buf);
    buf = got.rest;
    for (const ev of got.events) {
      if (onEvent(ev) === false) {
        void reader.cancel().catch(() => {});
        return;
      }
    }
  }
}
