// Caption text: a tiny Markdown subset rendered as DOM nodes (never as HTML), and the event-stream framing.

function inline(line: string, into: Node): void {
  let plain = '';
  const flush = () => {
    if (plain) into.appendChild(document.createTextNode(plain));
    plain = '';
  };
  let i = 0;
  while (i < line.length) {
    const tries: [string, string][] = [
      ['**', 'strong'],
      ['`', 'code'],
      ['*', 'em'],
    ];
    let matched = false;
    for (const [mark, tag] of tries) {
      if (!line.startsWith(mark, i)) continue;
      const end = line.indexOf(mark, i + mark.length);
      if (end <= i + mark.length - 1 || end === i + mark.length) continue;
      flush();
      const el = document.createElement(tag);
      el.textContent = line.slice(i + mark.length, end);
      into.appendChild(el);
      i = end + mark.length;
      matched = true;
      break;
    }
    if (!matched) {
      plain += line[i];
      i++;
    }
  }
  flush();
}

/** Fills `el` with the caption text: code blocks between ``` runs, bullet lines, bold, code and italic. */
export function renderCaption(el: HTMLElement, text: string): void {
  el.textContent = '';
  const pieces = text.split(/```+/);
  pieces.forEach((piece, n) => {
    if (n % 2 === 1) {
      const pre = document.createElement('pre');
      pre.textContent = piece.replace(/^\n+|\n+$/g, '');
      el.appendChild(pre);
      return;
    }
    for (const raw of piece.split('\n')) {
      if (!raw.trim()) continue;
      const div = document.createElement('div');
      const bullet = /^\s*[-*]\s(.*)$/.exec(raw);
      if (bullet) {
        div.appendChild(document.createTextNode('• '));
        inline(bullet[1] ?? '', div);
      } else inline(raw, div);
      el.appendChild(div);
    }
  });
}
