// The ERP's sync engine: snapshots of the database file with a SHA-256 integrity beside each, the automatic
// backup, and a cloud cycle that has no cloud to talk to here.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const db = require('../db');
const { record } = require('../calls');

const AUTO_EVERY_MS = 24 * 3600 * 1000;

function snapshotsDir() {
  const d = path.join(db.dataDir() || '.', 'snapshots');
  fs.mkdirSync(d, { recursive: true });
  return d;
}

function backupsDir() {
  const d = path.join(db.dataDir() || '.', 'backups');
  fs.mkdirSync(d, { recursive: true });
  return d;
}

function sha256(file) {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Colons and dots become dashes to suit file names: '08:30:00.123Z' turns into '08-30-00-123Z'.
 * Names with the same prefix still sort by time.
 */
function stamp() {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/**
 * Keeps an existing file from being overwritten: if 'a.db' is taken the result is 'a-2.db', then
 * 'a-3.db'.
 */
function uniqueName(dir, base) {
  let name = `${base}.db`;
  for (let n = 2; fs.existsSync(path.join(dir, name)); n++) name = `${base}-${n}.db`;
  return name;
}

function ensureDerivedClean(reason) {
  record('engine', 'ensureDerivedClean', [reason]);
}

async function runCycle(reason) {
  record('engine', 'runCycle', [reason]);
  return { ok: true, pushed: 0, pulled: 0 };
}

/**
 * The hash is taken from the finished copy, not the live database, so the sidecar describes
 * exactly the bytes stored in the snapshot.
 */
function take(kind) {
  if (!db.isOpen()) throw new Error('数据库未打开');
  const dir = snapshotsDir();
  const name = uniqueName(dir, `snapshot-${stamp()}-${kind}`);
  const full = path.join(dir, name);
  fs.copyFileSync(db.file(), full);
  const integrity = sha256(full);
  fs.writeFileSync(`${full}.sha256`, `${integrity}\n`);
  return { name, size: fs.statSync(full).size, integrity };
}

async function autoBackupIfDue() {
  record('engine', 'autoBackupIfDue', []);
  if (!db.isOpen()) return { ok: false, skipped: true };
  // A missing or non-numeric value becomes 0, which makes a backup due at once.
  const last = Number(db.getMeta('backup.last_auto', '0')) || 0;
  if (Date.now() - last < AUTO_EVERY_MS) return { ok: true, skipped: true };
  const snap = take('auto');
  // Written only after the snapshot succeeds, so a failed one is tried again on the next call. The
  // snapshot itself therefore holds the previous backup time.
  db.setMeta('backup.last_auto', String(Date.now()));
  return { ok: true, ...snap };
}

async function listSnapshots() {
  record('engine', 'listSnapshots', []);
  const dir = snapshotsDir();
  const local = [];
  for (const name of fs.readdirSync(dir)) {
    // Also skips the sidecars, whose names end in '.db.sha256'.
    if (!name.endsWith('.db')) continue;
    const full = path.join(dir, name);
    const st = fs.statSync(full);
    // A snapshot without a readable sidecar stays in the list, with an empty integrity and
    // verified false.
    let integrity = '';
    try {
      integrity = fs.readFileSync(`${full}.sha256`, 'utf8').trim();
    } catch {}
    const source = name.endsWith('-auto.db') ? 'auto' : 'manual';
    local.push({
      name,
      size: st.size,
      mtime: st.mtimeMs,
      source,
      integrity,
      verified: !!integrity && sha256(full) === integrity,
    });
  }
  return { local, remote: [], remoteError: '' };
}

async function createSnapshot(kind) {
  record('engine', 'createSnapshot', [kind]);
  return take(kind === 'auto' ? 'auto' : 'manual');
}

/** Synchronous: the current data are saved as a before-restore copy first, then the snapshot takes their place. */
function restoreSnapshot(file) {
  record('engine', 'restoreSnapshot', [file]);
  if (!db.isOpen()) throw new Error('数据库未打开');
  if (!fs.statSync(file).isFile()) throw new Error('快照文件不存在');
  const sidecar = `${file}.sha256`;
  if (fs.existsSync(sidecar) && fs.readFileSync(sidecar, 'utf8').trim() !== sha256(file)) {
    throw new Error('快照校验失败（SHA-256 不符）');
  }
  // The parsed value is dropped; the call is there to throw on a file that isn't JSON before
  // anything is written.
  JSON.parse(fs.readFileSync(file, 'utf8'));
  const dir = backupsDir();
  const backup = path.join(dir, uniqueName(dir, `before-restore-${stamp()}`));
  fs.copyFileSync(db.file(), backup);
  // The copy is made beside the database and then renamed over it, so a copy that fails halfway
  // leaves the current file intact.
  const tmp = `${db.file()}.${process.pid}.restore`;
  fs.copyFileSync(file, tmp);
  fs.renameSync(tmp, db.file());
  // The database module works from memory. Without this reload its next save would write the old
  // data over the restored file.
  db.reload();
  return { backup };
}

module.exports = { ensureDerivedClean, runCycle, autoBackupIfDue, listSnapshots, createSnapshot, restoreSnapshot };
