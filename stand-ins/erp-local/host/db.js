// The ERP's database: one JSON file in the data folder, read when opened and written whole on every change.
const fs = require('node:fs');
const path = require('node:path');
const { record } = require('./calls');

const FILE_NAME = 'tarnel-erp.db';
let dir = '';
let data = null;

function empty() {
  return { format: 'tarnel-erp-standin/1', meta: {}, rows: [] };
}

function file() {
  if (!dir) throw new Error('数据库未打开');
  return path.join(dir, FILE_NAME);
}

function save() {
  const f = file();
  const tmp = `${f}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(data, null, 2));
  fs.renameSync(tmp, f);
}

function load() {
  const f = file();
  if (!fs.existsSync(f)) {
    data = empty();
    save();
    return;
  }
  const parsed = JSON.parse(fs.readFileSync(f, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || !parsed.meta) throw new Error(`数据库文件损坏：${f}`);
  data = parsed;
}

function open(dataDir) {
  record('db', 'open', [dataDir]);
  if (typeof dataDir !== 'string' || !dataDir) throw new Error('数据目录为空');
  fs.mkdirSync(dataDir, { recursive: true });
  dir = dataDir;
  try {
    load();
  } catch (e) {
    dir = '';
    data = null;
    throw e;
  }
}

function close() {
  record('db', 'close', []);
  dir = '';
  data = null;
}

function isOpen() {
  return data !== null;
}

function need() {
  if (!data) throw new Error('数据库未打开');
  return data;
}

function getMeta(key, fallback) {
  record('db', 'getMeta', [key, fallback]);
  const v = need().meta[key];
  return typeof v === 'string' ? v : fallback;
}

function setMeta(key, value) {
  record('db', 'setMeta', [key, value]);
  need().meta[key] = String(value);
  save();
}

/** A business row, so a snapshot and a restore have something to carry. */
function addRow(row) {
  need().rows.push(row);
  save();
}

function rows() {
  return need().rows.slice();
}

/** Reads the file again after it was replaced underneath (a restore). */
function reload() {
  load();
}

module.exports = {
  FILE_NAME,
  open,
  close,
  isOpen,
  getMeta,
  setMeta,
  addRow,
  rows,
  reload,
  dataDir: () => dir,
  file,
};
