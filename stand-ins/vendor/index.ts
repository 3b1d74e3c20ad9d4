// Vendor web services stand-in: the account service and the cloud ERP workbench on loopback.
export { MISSING_FIELDS_TEXT, WRONG_PASSWORD_TEXT } from './pages.js';
export { type HostMapping, hostResolverRules, LOOPBACK, type NodeLookup } from './resolver.js';
export {
  type AccountInput,
  type AiSettingsPush,
  CLOUD_PATH,
  type LoggedRequest,
  MASK,
  startVendorStandIn,
  VENDOR_MODES,
  type VendorAccount,
  type VendorMode,
  type VendorStandIn,
  type VendorStandInOptions,
} from './server.js';
export type { ServedFile, UpdateFileSpec, UpdateService } from './updates.js';
