// Runs in a window's page (a member of the compositor): the asynchronous clipboard first (it needs the page to
// have the focus), else the copy command on a hidden field.
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {}
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(field);
  const before = document.activeElement as HTMLElement | null;
  field.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {}
  field.remove();
  before?.focus?.();
  return ok;
}
