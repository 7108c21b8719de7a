/*
 * Checks `defaultPlatform` as Node loads it, outside a native app: the version must equal the one
 * in package.json, and push must refuse to start.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { defaultPlatform } from './default';

describe('defaultPlatform outside the Android app', () => {
  it('reports the version and build number the build was made with', async () => {
    // Resolved against this module's URL, so the working directory of the run does not matter.
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    const info = await defaultPlatform.packageInfo.get();
    expect(info.version).toBe(pkg.version);
    expect(info.buildNumber).toMatch(/^\d+$/);
  });

  it('has push not configured outside a build that names its push service', async () => {
    await expect(
      defaultPlatform.push.initialize({
        baseUrl: 'https://portal.flota.test',
        sessionToken: async () => null,
      }),
    ).rejects.toThrow('Push no configurado');
  });
});
