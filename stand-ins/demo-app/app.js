/**
 * Loads one note through the korvid bridge into a text box, then saves or copies the box's current
 * text on a click and shows the outcome from the result's ok flag.
 */
const FILE = 'notes/today.txt';
const text = document.getElementById('text');
const status = document.getElementById('status');
const say = (s) => {
  status.textContent = s;
};

korvid.fs.readText(FILE).then((r) => {
  if (r.ok) text.value = r.text;
});
document.getElementById('save').addEventListener('click', async () => {
  const r = await korvid.fs.writeText(FILE, text.value);
  say(r.ok ? `已保存（${r.bytes} 字节）` : `保存失败：${r.error}`);
});
document.getElementById('copy').addEventListener('click', async () => {
  const r = await korvid.clipboard.writeText(text.value);
  say(r.ok ? '已复制' : `复制失败：${r.error}`);
});
