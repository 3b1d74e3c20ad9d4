// The sign-in record. Written only by the login gate, a login, the offline entry and the full sign-out.
import type { AuthUser } from './channels.js';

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

export function resetAuth(): void {
  authInfo = { logged: false, offline: false, user: null };
}
