// Who is signed in: state only, so the window, the deep links and the menus can read it without importing the
// sign-in flow (which itself drives the window).
import type { AuthUser } from '../channels.js';

export interface AuthInfo {
  logged: boolean;
  offline: boolean;
  user: AuthUser | null;
}

let authInfo: AuthInfo = { logged: false, offline: false, user: null };

export function getAuthInfo(): AuthInfo {
  return authInfo;
}

export function setAuthInfo(next: AuthInfo): void {
  authInfo = next;
}

export function resetAuthInfo(): void {
  authInfo = { logged: false, offline: false, user: null };
}
