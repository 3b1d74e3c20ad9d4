// Compile-time checks of the page-side contract, never bundled: each call below must fail to type-check, so
// `tsc` reports an unused expectation the day the bridge types loosen.
import { call, hudBridge, subscribe } from './_bridge.js';

export function contractChecks(): void {
  // @ts-expect-error a member the launcher bridge does not have
  void call('toggleMaxx');
  // @ts-expect-error an argument of the wrong type
  void call('openAppPath', 42);
  // @ts-expect-error a missing argument
  void call('authLogin', 'only-the-account');
  // @ts-expect-error a subscription member that does not exist
  subscribe('onStat', () => {});
  // @ts-expect-error the HUD bridge has no launcher members
  void hudBridge()?.getPaths();
}
