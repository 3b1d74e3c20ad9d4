// The demo runs against the vendor stand-in: in the test mode, and only there, one variable points every address
// of the vendor's web host (account service default, drive API, cloud logout, downloads) at it.
import { buildSettings, setVendorOriginForTestMode } from '../../build/settings.js';
import { envVar, isTestMode } from './env.js';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin the variable names, when it is https or http on a loopback host; else null. */
export function parseVendorOrigin(raw: string | undefined): string | null {
  if (!raw) return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.username || u.password || (u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) return null;
  if (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname))) return u.origin;
  return null;
}

/** Applies `TARNEL_KORVID_VENDOR_ORIGIN` in the test mode; answers the origin in force. */
export function applyTestVendorOrigin(): string {
  if (isTestMode()) {
    const origin = parseVendorOrigin(envVar('TARNEL_KORVID_VENDOR_ORIGIN'));
    if (origin) setVendorOriginForTestMode(origin);
  }
  return buildSettings().vendorOrigin;
}
