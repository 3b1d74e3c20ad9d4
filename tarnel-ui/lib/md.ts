// A small Markdown subset. Raw HTML never takes effect: every piece of text is escaped before any markup is
// added, attributes are always double-quoted, and links open only http(s) addresses.

export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Placeholders of cut-out code blocks; NUL never survives from the input (it is dropped first).
const MARK = '\u0000';
const PLACEHOLDER = /^\u0000(\d+)\u0000$/;
const TAG = /[A-Za-z0-9_+-]*/y;
// What ends a link's address.
const ADDRESS_STOP = /[\s)<]/g;

function codeBlock(tag: string, body: string): string {
  const shown = body.endsWith('\n') ? body.slice(0, -1) : body;
  const label = tag ? `<span class="code-lang">${esc(tag.toLowerCase())}</span>` : '';
  return `<pre class="code" data-code="${esc(body)}">${label}<code>${esc(shown)}</code></pre>`;
}

/**
 * Fenced blocks as `replace` with /```([A-Za-z0-9_+-]*)\n?([\s\S]*?)```/g would cut them, in one pass: the tag
 * holds no backtick, so the body's end is the first fence after it, and a fence without one ends the search.
 */
export function cutFences(src: string, cut: (tag: string, body: string) => string): string {
  let out = '';
  let last = 0;
  for (let open = src.indexOf('```'); open !== -1; open = src.indexOf('```', last)) {
    TAG.lastIndex = open + 3;
    const q = open + 3 + TAG.exec(src)![0].length;
    const from = src[q] === '\n' ? q + 1 : q;
    const close = src.indexOf('```', from);
    if (close === -1) break;
    out += src.slice(last, open) + cut(src.slice(open + 3, q), src.slice(from, close));
    last = close + 3;
  }
  return out + src.slice(last);
}

/**
 * Links as `replace` with /\[([^\]]+)\]\((https?:[^\s)<]+)\)/g would make them, in one pass: the next "]" and the
 * next end of an address are found once and reused by every later "[" that they still lie after.
 */
export function links(s: string): string {
  let out = '';
  let last = 0;
  let close = -2;
  let stop = -2;
  for (let open = s.indexOf('['); open !== -1; open = s.indexOf('[', open + 1)) {
    if (close !== -1 && close <= open) close = s.indexOf(']', open + 1);
    if (close === -1) break;
    if (close === open + 1 || s[close + 1] !== '(') continue;
    const at = close + 2;
    const scheme = s.startsWith('https:', at) ? 6 : s.startsWith('http:', at) ? 5 : 0;
    if (!scheme) continue;
    const from = at + scheme;
    if (stop !== -1 && stop < from) {
      ADDRESS_STOP.lastIndex = from;
      stop = ADDRESS_STOP.exec(s)?.index ?? -1;
    }
    if (stop === -1) break;
    if (stop === from || s[stop] !== ')') continue;
    out += `${s.slice(last, open)}<a href="${s.slice(at, stop)}" target="_blank" rel="noopener noreferrer">${s.slice(open + 1, close)}</a>`;
    last = stop + 1;
    open = stop;
  }
  return out + s.slice(last);
}

/** Inline rules over already escaped text, one after another over the whole text. */
export function inline(s: string): string {
  // The address holds no "<": markup that earlier rules put inside it keeps it from being a link.
  return links(
    s
      .replace(/`([^`]+)`/g, '<code>$1</code>')
      .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
      .replace(/(^|[^*])\*([^*\n]+)\*/g, '$1<em>$2</em>')
      .replace(/~~([\s\S]+?)~~/g, '<del>$1</del>'),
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
  const cutOut = cutFences(src, (tag, body) => {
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
