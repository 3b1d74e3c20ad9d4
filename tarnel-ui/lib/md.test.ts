// The one-pass fence and link rules against the regular expressions they replace, on many small texts made of
// the characters that matter, and on texts those expressions take quadratic time over.
import { describe, expect, it } from 'vitest';
import { cutFences, links, md } from './md.js';

const FENCE = /```([A-Za-z0-9_+-]*)\n?([\s\S]*?)```/g;
const LINK = /\[([^\]]+)\]\((https?:[^\s)<]+)\)/g;
const cut = (tag: string, body: string) => `<${tag}|${body}>`;

// A fixed seed, so a failure names the same text every run.
function texts(alphabet: string[], count: number, maxLen: number): string[] {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: next() % maxLen }, () => alphabet[next() % alphabet.length]).join(''),
  );
}

describe('md in one pass', () => {
  it('cuts fences exactly as the expression does', () => {
    for (const t of texts(['`', '```', 'a', 'Z', '_', '\n', ' ', '-', '+', '.'], 20_000, 24))
      expect([t, cutFences(t, cut)]).toEqual([t, t.replace(FENCE, (_m, tag, body) => cut(tag, body))]);
  });

  it('makes links exactly as the expression does', () => {
    const parts = ['[', ']', '(', ')', 'http:', 'https:', 'http', 'x', ' ', '\n', '<', '&lt;', '[a]', '(http:x)'];
    for (const t of texts(parts, 20_000, 12))
      expect([t, links(t)]).toEqual([
        t,
        t.replace(LINK, '<a href="$2" target="_blank" rel="noopener noreferrer">$1</a>'),
      ]);
  });

  // Each of these took the expressions minutes; a test that hangs fails at the time-out.
  it.each([
    ['"[" repeated', '['.repeat(2_000_000)],
    ['an unclosed fence before a line of letters', `\`\`\`${'a'.repeat(2_000_000)}`],
    ['links without their end', '[a](http:'.repeat(200_000)],
    ['labels without their end', '[a'.repeat(1_000_000)],
  ])('renders %s', (_name, text) => {
    const html = md(text);
    expect(html.startsWith('<p>')).toBe(true);
    expect(html).not.toContain('<a ');
  });
});
