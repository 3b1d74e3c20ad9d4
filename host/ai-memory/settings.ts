// Module state of the growth memory and the addresses it uses. The gateway's port and the engine's address are
// settings (environment, or a test's override) so several instances can run side by side.
import { baseUrl as engineBaseUrl } from '../llm-engine/folders.js';
import { envVar } from '../main/env.js';

export const GATEWAY_PORT = 8089;
export const MAX_FACTS = 800;
export const RECENT_TURNS = 3;
export const AUTO_CONSOLIDATE_EVERY = 20;

export const mem = {
  enabled: true,
  upstream: engineBaseUrl(),
  consolidating: false,
  /** Time of the last consolidation finished in this run; 0 = none. */
  lastConsolidate: 0,
};

let portOverride: number | null = null;
let engineOverride: string | null = null;

function portFromEnv(name: string): number | null {
  const n = Number(envVar(name));
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

export function gatewayPort(): number {
  return portOverride ?? portFromEnv('TARNEL_MEM_PORT') ?? GATEWAY_PORT;
}

/** Consolidation always asks the built-in engine, whatever the gateway's chat upstream is. */
export function engineUpstream(): string {
  return engineOverride ?? engineBaseUrl();
}

/** For tests and benchmarks: other addresses than the fixed ones. */
export function setMemoryAddresses(next: { port?: number | null; engine?: string | null }): void {
  if (next.port !== undefined) portOverride = next.port;
  if (next.engine !== undefined) engineOverride = next.engine;
}

export function setEnabled(on: unknown): void {
  mem.enabled = Boolean(on);
}

export function setUpstream(url: unknown): void {
  if (typeof url !== 'string') return;
  const u = url.trim().replace(/\/+$/, '');
  if (u) mem.upstream = u;
}

export function resetMemorySettings(): void {
  mem.enabled = true;
  mem.upstream = engineBaseUrl();
  mem.consolidating = false;
  mem.lastConsolidate = 0;
  portOverride = null;
  engineOverride = null;
}
