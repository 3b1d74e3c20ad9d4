// Settings of the build: the vendor's web names, the support address and the update trust anchors.
// The real build talks to these names; tests and the demo reach the vendor stand-in by mapping them (or the
// TARNEL_* address overrides) to loopback, never by changing these values.

export interface BuildSettings {
  /** The vendor's two web domains; each also covers its subdomains (matched on a label boundary). */
  readonly vendorDomains: readonly [string, string];
  /**
   * Origin of the vendor's web host (https, no trailing slash). It is the vendor's default origin: the account
   * service's default base, the web root of the drive API, the download page and the versions list, and the
   * host of the cloud ERP logout.
   */
  readonly vendorOrigin: string;
  /** Built-in address of the cloud ERP workbench (`DEFAULT_CLOUD_URL`), with its trailing slash. */
  readonly defaultCloudUrl: string;
  /** Shown and used by the feedback page. */
  readonly supportEmail: string;
  /** Subject common name the installer's code signature must carry. */
  readonly installerPublisher: string;
  /**
   * Ed25519 public key (PEM, SPKI) that signs app archives listed in the versions list. Empty until the vendor's
   * key is issued: with no key every app archive counts as unsigned.
   */
  readonly updatePublicKey: string;
}

const VENDOR_ORIGIN = 'https://www.tarnel.com';

export const BUILD_SETTINGS: BuildSettings = Object.freeze({
  vendorDomains: Object.freeze(['tarnel.com', 'tarnel.cn']) as readonly [string, string],
  vendorOrigin: VENDOR_ORIGIN,
  defaultCloudUrl: `${VENDOR_ORIGIN}/tarnel-erp/`,
  supportEmail: 'support@tarnel.com',
  installerPublisher: 'Tarnel Software Co., Ltd.',
  updatePublicKey: '',
});

let current: BuildSettings = BUILD_SETTINGS;

/** The settings in force (the built-in ones unless a test replaced some). */
export function buildSettings(): BuildSettings {
  return current;
}

/** Host name of the vendor's web host, lower case. */
export function vendorWebHost(): string {
  return new URL(current.vendorOrigin).hostname;
}

/** The test mode only (the demo): the vendor stand-in's origin in place of the vendor's web host. */
export function setVendorOriginForTestMode(origin: string): void {
  current = Object.freeze({ ...current, vendorOrigin: origin, defaultCloudUrl: `${origin}/tarnel-erp/` });
}

/** Tests only: replace some settings until `resetBuildSettings`. */
export function setBuildSettingsForTests(patch: Partial<BuildSettings>): void {
  current = Object.freeze({ ...current, ...patch });
}

export function resetBuildSettings(): void {
  current = BUILD_SETTINGS;
}
