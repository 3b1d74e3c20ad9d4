// The cloud workbench's base address, worked out anew at every use.
import { buildSettings } from '../build/settings.js';
import { korvidSection } from './main/config.js';
import { envVar } from './main/env.js';

const trimBase = (s: string) => s.trim().replace(/\/+$/, '');

export function cloudBase(): string {
  const fromEnv = trimBase(envVar('TARNEL_CLOUD_URL') ?? '');
  if (fromEnv) return fromEnv;
  const stored = korvidSection().cloudUrl;
  const fromSettings = typeof stored === 'string' ? trimBase(stored) : '';
  return fromSettings || trimBase(buildSettings().defaultCloudUrl);
}
