// The feedback mail link, shared by the feedback page and the main process (no imports: it runs in both).

/** A plain address: nothing that could add a second recipient or a header to the link. */
export function isPlainAddress(address: string): boolean {
  return /^[A-Za-z0-9._+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/.test(address);
}

export function feedbackMailLink(address: string, versionLine: string, diagnostics: string): string {
  const subject = `Tarnel Korvid 反馈（${versionLine}）`;
  const body = `\n\n—— 以下为诊断信息 ——\n${diagnostics}`;
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
