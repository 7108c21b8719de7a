import type { PreferenceStore } from '../platform/preferences/definitions';

/** Preference keys of the stored session. */
export const KEY_TOKEN = 'ot_token';
export const KEY_TOKEN_EXP_MS = 'ot_token_exp_ms';
export const KEY_PLATE = 'ot_plate';

const DAY_MICROS = 86_400_000_000n;
const REMEMBER_DAYS = 30n;

/**
 * The current time in whole microseconds since the epoch, from the wall clock. A monotonic clock
 * (`performance.now()`) may stand still while the phone sleeps, which would date a login made hours
 * after the app started back to its start.
 */
export function nowMicros(): bigint {
  return BigInt(Date.now()) * 1000n;
}

/** The current time in milliseconds since the epoch (microseconds divided by 1000, truncated). */
export function nowMillis(): number {
  return Number(nowMicros() / 1000n);
}

/** The expiry stored at login: 30 days from now when remembered, 1 day otherwise, in milliseconds. */
export function sessionExpiryMs(nowUs: bigint, remember: boolean): number {
  const length = remember ? DAY_MICROS * REMEMBER_DAYS : DAY_MICROS;
  return Number((nowUs + length) / 1000n);
}

/** A session is valid while it has a non-empty token and an expiry strictly after now. */
export function isSessionValid(token: string | null, expiryMs: number | null, nowMs: number): boolean {
  return token !== null && token !== '' && expiryMs !== null && nowMs < expiryMs;
}

export interface StoredSession {
  token: string | null;
  expiryMs: number | null;
  plate: string | null;
}

export function readSession(store: PreferenceStore): StoredSession {
  return {
    token: store.getString(KEY_TOKEN),
    expiryMs: store.getInt(KEY_TOKEN_EXP_MS),
    plate: store.getString(KEY_PLATE),
  };
}

/** Stores the token, then its expiry; each write completes before the next. */
export async function storeSession(
  store: PreferenceStore,
  token: string,
  remember: boolean,
  nowUs: () => bigint = nowMicros,
): Promise<void> {
  await store.setString(KEY_TOKEN, token);
  await store.setInt(KEY_TOKEN_EXP_MS, sessionExpiryMs(nowUs(), remember));
}

/** Removes the token, its expiry and the plate, in this order. The stored notifications stay. */
export async function clearSession(store: PreferenceStore): Promise<void> {
  await store.remove(KEY_TOKEN);
  await store.remove(KEY_TOKEN_EXP_MS);
  await store.remove(KEY_PLATE);
}

export async function clearPlate(store: PreferenceStore): Promise<void> {
  await store.remove(KEY_PLATE);
}

export async function selectPlate(store: PreferenceStore, plate: string): Promise<void> {
  await store.setString(KEY_PLATE, plate);
}
