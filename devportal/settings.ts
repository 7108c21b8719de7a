/**
 * Every setting of the development portal, with its default, in one place. `main.ts` reads the
 * environment into these; tests pass overrides to `createPortal`.
 */
export interface PortalSettings {
  /** Email of the demo driver created at start when missing. */
  demoEmail: string;
  /** Display name of the demo driver. */
  demoName: string;
  /** Password given to the demo driver when it is created (a changed password is kept). */
  demoPassword: string;
  /** Password of the back-office page. */
  adminPassword: string;
  /** How long a driver session lasts on the portal side. */
  sessionDays: number;
  /** How long a back-office session lasts. */
  adminSessionHours: number;
  /** Login attempts allowed per client address and email (drivers) or per address (back office). */
  loginAttemptsPerWindow: number;
  loginWindowMs: number;
  /** Largest JSON body accepted, in bytes. */
  jsonBodyLimitBytes: number;
}

export const defaultSettings: Readonly<PortalSettings> = Object.freeze({
  demoEmail: 'conductor@ostrels.test',
  demoName: 'Conductor de prueba',
  demoPassword: 'ostrels2024',
  adminPassword: 'admin-ostrels',
  sessionDays: 30,
  adminSessionHours: 8,
  loginAttemptsPerWindow: 10,
  loginWindowMs: 60_000,
  jsonBodyLimitBytes: 1024 * 1024,
});

export function resolveSettings(overrides: Partial<PortalSettings> = {}): PortalSettings {
  const settings = { ...defaultSettings };
  for (const [key, value] of Object.entries(overrides) as [keyof PortalSettings, unknown][]) {
    if (value !== undefined) Object.assign(settings, { [key]: value });
  }
  return settings;
}

/** Names of the environment variables that `main.ts` maps onto settings. */
export const settingsEnv = {
  demoEmail: 'OSTRELS_DEMO_EMAIL',
  demoPassword: 'OSTRELS_DEMO_PASSWORD',
  adminPassword: 'OSTRELS_ADMIN_PASSWORD',
} as const satisfies Partial<Record<keyof PortalSettings, string>>;

/** The settings given in the environment; an unset or empty variable keeps the default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<PortalSettings> {
  const overrides: Partial<PortalSettings> = {};
  for (const [key, name] of Object.entries(settingsEnv) as [keyof typeof settingsEnv, string][]) {
    const value = env[name];
    if (value) overrides[key] = value;
  }
  return overrides;
}
