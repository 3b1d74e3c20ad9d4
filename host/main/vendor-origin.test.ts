/*
 * Runs `applyTestVendorOrigin` under a table of environments and checks that the drive URLs and
 * the default cloud address follow the origin it answers. Two rows replace the built-in origin;
 * the other three keep it, for lack of test mode, for plain http off loopback and for a path in
 * the address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS, buildSettings, resetBuildSettings } from '../../build/settings.js';
import { driveUrl } from '../drive/index.js';
import { resetEnv, setEnvForTests } from './env.js';
import { applyTestVendorOrigin } from './vendor-origin.js';

afterEach(() => {
  // The origin and the environment outlive a test, so both are put back before the next row.
  resetBuildSettings();
  resetEnv();
});

describe('the vendor origin of the test mode', () => {
  // The https row loses its trailing slash because `URL.origin` carries none.
  it.each<[string, Record<string, string>, string]>([
    [
      'test mode and a loopback stand-in',
      { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_VENDOR_ORIGIN: 'http://127.0.0.1:4321' },
      'http://127.0.0.1:4321',
    ],
    [
      'test mode and https',
      { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_VENDOR_ORIGIN: 'https://vendor.test/' },
      'https://vendor.test',
    ],
    ['an ordinary run', { TARNEL_KORVID_VENDOR_ORIGIN: 'http://127.0.0.1:4321' }, BUILD_SETTINGS.vendorOrigin],
    [
      'plain http off loopback',
      { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_VENDOR_ORIGIN: 'http://evil.test' },
      BUILD_SETTINGS.vendorOrigin,
    ],
    [
      'an address with a path',
      { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_VENDOR_ORIGIN: 'http://127.0.0.1:1/x' },
      BUILD_SETTINGS.vendorOrigin,
    ],
  ])('%s', (_name, env, origin) => {
    setEnvForTests({ env });
    expect(applyTestVendorOrigin()).toBe(origin);
    expect(driveUrl('/api/drive/list')?.origin).toBe(origin);
    expect(buildSettings().defaultCloudUrl).toBe(`${origin}/tarnel-erp/`);
  });
});
