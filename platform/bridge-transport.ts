// What the bridges and the in-page scripts share with the platform: no Node names here, so the page bundles
// compile against it too.

/** Names of the bridge scripts a view can carry; `none` means the page gets no bridge at all. */
export type BridgeName = 'shell' | 'hud' | 'app' | 'erp-theme' | 'none';

/**
 * What a bridge script gets from the platform inside the page. Bridge bundles refer to it as the free name
 * `__korvidTransport`; the platform supplies it when it runs the bridge before the page's own scripts.
 */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Blocks until the main process answers; null when nothing answers. */
  sendSync(channel: string, args: unknown[]): unknown;
  /** One sink for every push to this page; the bridge dispatches by channel. */
  onPush(fn: (channel: string, payload: unknown) => void): void;
}
