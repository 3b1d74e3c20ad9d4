// Fake operating-system services: dialogs, message boxes and menus answer from a script; the clipboard, the
// light/dark flag and the secret store are settable.
import type { CodeSignature, MenuItem, MessageBoxOptions, OsServices, SecretStore } from '../types.js';

export interface FakeOs extends OsServices {
  host: string;
  appData: string;
  /** Folder standing in for the root of drive D, or null when there is none. */
  driveD: string | null;
  dark: boolean;
  setDark(dark: boolean): void;
  clipboard: string;
  clipboardFails: string | null;
  opened: string[];
  /** Answer of the next openPath calls ("" = success). */
  openPathAnswer: string;
  external: string[];
  errorBoxes: { title: string; content: string }[];
  messageBoxes: MessageBoxOptions[];
  /** Responses for the next message boxes, in order; empty → cancelId or 0. */
  messageBoxAnswers: number[];
  openAnswers: { canceled: boolean; filePaths: string[] }[];
  saveAnswers: { canceled: boolean; filePath?: string }[];
  menus: { items: MenuItem[]; at?: { x: number; y: number } }[];
  killed: number[];
  notifications: { title: string; body: string; silent?: boolean; onClick?: () => void }[];
  /** What `codeSignature` answers, and the files it was asked about. */
  signature: CodeSignature;
  signatureAsked: string[];
  trashed: string[];
  secrets: FakeSecretStore;
}

/** Reversible scrambling in place of the keyring; `available = false` makes it act as a machine without one. */
export interface FakeSecretStore extends SecretStore {
  available: boolean;
}

export const SCRAMBLE = 0x5a;

export function createFakeSecrets(): FakeSecretStore {
  const flip = (b: Buffer) => Buffer.from(b.map((x) => x ^ SCRAMBLE));
  const store: FakeSecretStore = {
    available: true,
    isAvailable: () => store.available,
    encrypt(text) {
      if (!store.available) throw new Error('secure storage unavailable');
      return flip(Buffer.from(`fake-sealed:${text}`, 'utf8')).toString('base64');
    },
    decrypt(b64) {
      if (!store.available) throw new Error('secure storage unavailable');
      const text = flip(Buffer.from(b64, 'base64')).toString('utf8');
      if (!text.startsWith('fake-sealed:')) throw new Error('not a sealed secret');
      return text.slice('fake-sealed:'.length);
    },
  };
  return store;
}

export function createFakeOs(): FakeOs {
  const darkListeners: (() => void)[] = [];
  const os: FakeOs = {
    host: 'FAKE-PC',
    appData: '/nonexistent-appdata',
    driveD: null,
    dark: false,
    clipboard: '',
    clipboardFails: null,
    opened: [],
    openPathAnswer: '',
    external: [],
    errorBoxes: [],
    messageBoxes: [],
    messageBoxAnswers: [],
    openAnswers: [],
    saveAnswers: [],
    menus: [],
    killed: [],
    notifications: [],
    signature: { status: 'NotSupported', signer: '' },
    signatureAsked: [],
    trashed: [],
    secrets: createFakeSecrets(),
    hostname: () => os.host,
    appDataDir: () => os.appData,
    tempDir: () => '/tmp',
    driveDExists: () => os.driveD !== null,
    driveDRoot: () => os.driveD ?? 'D:\\',
    showErrorBox(title, content) {
      os.errorBoxes.push({ title, content });
    },
    async showMessageBox(opts) {
      os.messageBoxes.push(opts);
      const next = os.messageBoxAnswers.shift();
      return { response: next ?? opts.cancelId ?? 0 };
    },
    async showOpenDialog() {
      return os.openAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog() {
      return os.saveAnswers.shift() ?? { canceled: true };
    },
    popupMenu(items, _win, at) {
      os.menus.push({ items, at });
    },
    async openPath(path) {
      os.opened.push(path);
      return os.openPathAnswer;
    },
    async openExternal(url) {
      os.external.push(url);
    },
    clipboardWriteText(text) {
      if (os.clipboardFails) throw new Error(os.clipboardFails);
      os.clipboard = text;
    },
    clipboardReadText: () => os.clipboard,
    killProcessTree(pid) {
      os.killed.push(pid);
    },
    prefersDark: () => os.dark,
    onPrefersDarkChanged(fn) {
      darkListeners.push(fn);
    },
    setDark(dark) {
      os.dark = dark;
      for (const fn of darkListeners) fn();
    },
    notify(title, body, opts) {
      os.notifications.push({ title, body, ...opts });
    },
    codeSignature(file) {
      os.signatureAsked.push(file);
      return os.signature;
    },
    async trashItem(path) {
      os.trashed.push(path);
    },
  };
  return os;
}
