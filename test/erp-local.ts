// The local ERP stand-in wired into a fake-platform host: its handlers registered, a main window made, and the
// stand-in's own records (calls, AI bridge) readable from the instance the bridge loaded.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { registerLocalErpHandlers, resetLocalErp } from '../host/local-erp/index.js';
import { registerShellIpc } from '../host/main/ipc.js';
import { registerShellActions } from '../host/main/shell-actions.js';
import { createWindow, views } from '../host/main/window.js';
import { wireHooks } from '../host/main/wiring.js';
import { registerModelConfigHandlers, resetModelConfig } from '../host/tarnel/model-config.js';
import type { FakeView } from '../platform/fake/index.js';
import { type HostFixture, hostFixture } from './fake-platform-kit.js';

export const ERP_STAND_IN = resolve(import.meta.dirname, '../stand-ins/erp-local');

const req = createRequire(import.meta.url);

export interface ErpCall {
  module: string;
  op: string;
  args: unknown[];
}

export interface ErpFixture extends HostFixture {
  strip: FakeView;
  /** The stand-in's call records, from the module instance the workbench loaded. */
  calls(module?: string, op?: string): ErpCall[];
  /** The stand-in's AI bridge. */
  bridge(): {
    get(): any;
    getFull(): any;
    chat(question: string): Promise<string>;
  };
  /** Another of the stand-in's modules, as the workbench loaded it. */
  erpModule(name: string): any;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  log(): string;
}

export function erpFixture(env: Record<string, string> = {}, register: () => void = () => {}): ErpFixture {
  const fx = hostFixture({ env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_TIME_SCALE: '0.001', ...env } });
  resetLocalErp();
  registerShellActions();
  registerModelConfigHandlers();
  wireHooks('modelConfig');
  registerLocalErpHandlers();
  wireHooks('localErp');
  register();
  registerShellIpc();
  createWindow();
  const strip = views.strip as FakeView;
  const erpModule = (name: string) => req(join(ERP_STAND_IN, 'host', name));
  return {
    ...fx,
    strip,
    erpModule,
    calls(module, op) {
      const all = erpModule('calls').calls as ErpCall[];
      return all.filter((c) => (!module || c.module === module) && (!op || c.op === op));
    },
    bridge: () => erpModule('ai-bridge'),
    invoke: (channel, ...args) => fx.fake.invoke(strip, channel, ...args) as Promise<any>,
    log() {
      try {
        return readFileSync(join(fx.userData, 'logs', 'shell.log'), 'utf8');
      } catch {
        return '';
      }
    },
    done() {
      resetLocalErp();
      resetModelConfig();
      fx.done();
    },
  };
}
