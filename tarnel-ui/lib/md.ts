// A small Markdown subset. Raw HTML never takes effect: every piece of text is escaped before any markup is
// added, attributes are always double-quoted, and links open only http(s) addresses.

export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Placeholders of cut-out code blocks; NUL never survives from the input (it is dropped first).
const MARK = '\u0000';
const PLACEHOLDER = /^\u0000(\d+)\u0000$/;
const FENCE = /```([A-Za-z0-9_+-]*)\n?([\s\S]*?)```/g;

function codeBlock(tag: string, body: string): string {
  const shown = body.endsWith('\n') ? body.slice(0, -1) : body;
  const label = tag ? `<span class="code-lang">${esc(tag.toLowerCase())}</span>` : '';
  return `<pre class="code" data-code="${esc(body)}">${label}<code>${esc(shown)}</code></pre>`;
}

/** Inline rules over already escaped text, one after another over the whole text. */
export function inline(s: string): string {
  return (
    s
      .replace(/`([^`]+)`/g, '<code>$1</code>')
      .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
      .replace(/(^|[^*])\*([^*\n]+)\*/g, '$1<em>$2</em>')
      .replace(/~~([\s\S]+?)~~/g, '<del>$1</del>')
      // The address holds no "<": markup that earlier rules put inside it keeps it from being a link.
      .replace(/\[([^\]]+)\]\((https?:[^\s)<]+)\)/g, '<a href="$2" target="_blank" rel="noopener noreferrer">$1</a>')
  );
}

const HEADING = /^(#{1,4})\s+(.+)$/;
const RULE = /^(?:---|\*\*\*|___)\s*$/;
const ITEM = /^\s*([-*]|\d+\.)\s+(.*)$/;
const SEPARATOR = /^[\s|:-]+$/;

function cells(line: string): string[] {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map((c) => inline(esc(c.trim())));
}

export function md(text: unknown): string {
  // Windows and old Mac line ends count as line breaks too.
  const src = (text === undefined || text === null ? '' : String(text)).replace(/\u0000/g, '').replace(/\r\n?/g, '\n');
  const blocks: string[] = [];
  // Each fenced block stands on a line of its own, so it is always put back as a block.
  const cutOut = src.replace(FENCE, (_m, tag: string, body: string) => {
    blocks.push(codeBlock(tag, body));
    return `\n${MARK}${blocks.length - 1}${MARK}\n`;
  });

  const lines = cutOut.split('\n');
  const out: string[] = [];
  let para: string[] = [];
  const endPara = () => {
    if (para.length) out.push(`<p>${inline(esc(para.join('\n'))).replace(/\n/g, '<br>')}</p>`);
    para = [];
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const ph = PLACEHOLDER.exec(line.trim());
    if (ph && blocks[Number(ph[1])] !== undefined) {
      endPara();
      out.push(blocks[Number(ph[1])]!);
      continue;
    }
    if (line.trim() === '') {
      endPara();
      continue;
    }
    const h = HEADING.exec(line);
    if (h) {
      endPara();
      const n = h[1]!.length;
      out.push(`<h${n}>${inline(esc(h[2]))}</h${n}>`);
      continue;
    }
    if (RULE.test(line)) {
      endPara();
      out.push('<hr>');
      continue;
    }
    if (line.startsWith('>')) {
      endPara();
      const quoted: string[] = [];
      while (i < lines.length && lines[i]!.startsWith('>')) {
        quoted.push(inline(esc(lines[i]!.slice(1).replace(/^ /, ''))));
        i++;
      }
      i--;
      out.push(`<blockquote>${quoted.join('<br>')}</blockquote>`);
      continue;
    }
    const item = ITEM.exec(line);
    if (item) {
      endPara();
      const numbered = /\d/.test(item[1]!);
      const items: string[] = [];
      for (let m = ITEM.exec(line); m; m = i + 1 < lines.length ? ITEM.exec(lines[i + 1]!) : null) {
        if (items.length) i++;
        items.push(`<li>${inline(esc(m[2]))}</li>`);
      }
      const tag = numbered ? 'ol' : 'ul';
      out.push(`<${tag}>${items.join('')}</${tag}>`);
      continue;
    }
    const next = lines[i + 1];
    // A blank line under a row is a paragraph break, never a table separator.
    if (line.includes('|') && next !== undefined && next.trim() !== '' && SEPARATOR.test(next)) {
      endPara();
      const head = cells(line);
      const rows: string[] = [];
      i += 2;
      while (i < lines.length && lines[i]!.includes('|') && lines[i]!.trim() !== '') {
        rows.push(
          `<tr>${cells(lines[i]!)
            .map((c) => `<td>${c}</td>`)
            .join('')}</tr>`,
        );
        i++;
      }
      i--;
      out.push(
        `<table><thead><tr>${head.map((c) => `<th>${c}</th>`).join('')}</tr></thead><tbody>${rows.join('')}</tbody></table>`,
      );
      continue;
    }
    para.push(line);
  }
  endPara();
  return out.join('\n');
}
