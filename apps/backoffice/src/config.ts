/*
 * Turns QUORLEN_* environment variables into the options that the server and the command line
 * start from. Blank or unset numbers take a fallback, while malformed or out-of-range ones throw,
 * so a bad number is reported and not silently replaced. Minutes and days become seconds here.
 */
import { join, resolve } from 'node:path';
import type { BackofficeOptions } from './server.ts';

/**
 * Three levels above this folder, so the default .data folder doesn't depend on the working
 * directory.
 */
const REPO_ROOT = resolve(import.meta.dirname, '..', '..', '..');

/**
 * Accepts digits only, so -1, 1.5 and 8e3 throw. Both limits are inclusive and apply before unit
 * conversion: 14 days passes as 14, then becomes 1209600 seconds.
 */
function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number`);
  const v = Number(raw);
  if (v < min || v > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return v;
}

/**
 * Any other text counts as false and doesn't throw.
 */
function boolSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  return ['1', 'true', 'yes', 'on'].includes(raw);
}

/** Server options from the QUORLEN_* settings; see the README for the list. */
export function optionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): BackofficeOptions & { host: string; port: number } {
  const pin = env.QUORLEN_DEMO_SUPERVISOR_PIN?.trim();
  if (pin && !/^\d{6,8}$/.test(pin)) throw new Error('QUORLEN_DEMO_SUPERVISOR_PIN must be 6 to 8 digits');
  return {
    dataDir: resolve(env.QUORLEN_DATA_DIR?.trim() || join(REPO_ROOT, '.data')),
    host: env.QUORLEN_HOST?.trim() || '127.0.0.1',
    port: intSetting(env, 'QUORLEN_PORT', 8080, 0, 65535),
    accessTtlSeconds: intSetting(env, 'QUORLEN_ACCESS_TTL_MINUTES', 5, 1, 24 * 60) * 60,
    refreshGraceSeconds: intSetting(env, 'QUORLEN_REFRESH_GRACE_SECONDS', 30, 0, 3600),
    refreshTtlSeconds: intSetting(env, 'QUORLEN_REFRESH_TTL_DAYS', 14, 1, 365) * 86400,
    productPageSize: intSetting(env, 'QUORLEN_PRODUCT_PAGE_SIZE', 500, 1, 1000),
    fiscalOffline: boolSetting(env, 'QUORLEN_FISCAL_OFFLINE'),
    tillDist: env.QUORLEN_TILL_DIST?.trim() || undefined,
    publicUrl: env.QUORLEN_PUBLIC_URL?.trim() || undefined,
    demoEmail: env.QUORLEN_DEMO_EMAIL?.trim() || undefined,
    demoPassword: env.QUORLEN_DEMO_PASSWORD || undefined,
    demoSupervisorPin: pin || undefined,
    allowedHosts: (env.QUORLEN_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean),
    historyDays: intSetting(env, 'QUORLEN_HISTORY_DAYS', 7, 0, 366),
    refundApprovalSeconds: intSetting(env, 'QUORLEN_REFUND_APPROVAL_SECONDS', 300, 10, 3600),
  };
}
