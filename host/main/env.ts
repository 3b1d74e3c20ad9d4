// The one place the main process reads its environment and command line, so tests can set both.

let vars: Record<string, string | undefined> = process.env;
let args: string[] = process.argv.slice(2);

export function envVar(name: string): string | undefined {
  return vars[name];
}

export function commandLine(): string[] {
  return args;
}

/** `--user-data-dir` alone or `--user-data-dir=DIR`. */
export function userDataDirSwitch(): { present: boolean; dir: string | null } {
  for (const a of args) {
    if (a === '--user-data-dir') return { present: true, dir: null };
    if (a.startsWith('--user-data-dir=')) return { present: true, dir: a.slice('--user-data-dir='.length) || null };
  }
  return { present: false, dir: null };
}

export function isTestMode(): boolean {
  return vars.TARNEL_KORVID_TEST_MODE === '1';
}

/** An instance that never touches the usual folders: test mode or an explicit user-data folder. */
export function isIsolatedInstance(): boolean {
  return isTestMode() || userDataDirSwitch().present;
}

export function setEnvForTests(next: { env?: Record<string, string | undefined>; argv?: string[] }): void {
  if (next.env) vars = next.env;
  if (next.argv) args = next.argv;
}

export function resetEnv(): void {
  vars = process.env;
  args = process.argv.slice(2);
}
