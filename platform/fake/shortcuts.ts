// Fake system-wide shortcuts: registrations are recorded and a test presses a combination.
import type { GlobalShortcuts } from '../types.js';

export interface FakeShortcuts extends GlobalShortcuts {
  /** Accelerators registered, in order. */
  registered: string[];
  /** Accelerators another program holds: registering them obtains nothing. */
  heldElsewhere: Set<string>;
  /** Test hook: the user presses the combination; false when nothing of ours is bound to it. */
  press(accelerator: string): boolean;
}

export function createFakeShortcuts(): FakeShortcuts {
  const bound = new Map<string, () => void>();
  const sc: FakeShortcuts = {
    registered: [],
    heldElsewhere: new Set(),
    register(accel, fn) {
      if (bound.has(accel)) return false;
      sc.registered.push(accel);
      bound.set(accel, sc.heldElsewhere.has(accel) ? () => {} : fn);
      return true;
    },
    isRegistered: (accel) => bound.has(accel),
    unregisterAll() {
      bound.clear();
    },
    press(accel) {
      const fn = bound.get(accel);
      if (!fn || sc.heldElsewhere.has(accel)) return false;
      fn();
      return true;
    },
  };
  return sc;
}
