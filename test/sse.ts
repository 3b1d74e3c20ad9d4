// For tests: an event-stream body read the way a streaming client reads it.

/**
 * The frames of a streamed body as they arrive, split on blank lines and decoded across reads (a read may end
 * inside a frame or inside a character). `onRead` sees each read's bytes first. A last frame without its blank
 * line is not a frame.
 */
export async function* sseFrames(res: Response, onRead?: (bytes: Uint8Array) => void): AsyncGenerator<string> {
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let buf = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    onRead?.(value);
    buf += dec.decode(value, { stream: true });
    for (let cut = buf.indexOf('\n\n'); cut >= 0; cut = buf.indexOf('\n\n')) {
      const frame = buf.slice(0, cut);
      buf = buf.slice(cut + 2);
      yield frame;
    }
  }
}
