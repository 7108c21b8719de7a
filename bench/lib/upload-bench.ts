import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { UploadBenchApi } from './upload-page/api.ts';

/** Builds the upload page (the app's submission, HTTP client and photo files) into `outDir`; answers it. */
export async function buildUploadPage(outDir = path.resolve(import.meta.dirname, '../out/upload-page')) {
  await build({
    configFile: path.resolve(import.meta.dirname, 'upload-vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Signs the portal's demo driver in, as the app does, and answers the session token. */
export async function demoDriverToken(portalUrl: string): Promise<string> {
  const login = await fetch(`${portalUrl}/api/ostrels/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'conductor@ostrels.test', password: 'ostrels2024' }),
  });
  return ((await login.json()) as { token: string }).token;
}

/** Calls the upload page's API, opened in `page`, from the script that drives it. */
export function uploadPageApi(page: Page) {
  return <K extends keyof UploadBenchApi>(name: K, ...args: Parameters<UploadBenchApi[K]>) =>
    page.evaluate(
      ([fn, rest]) =>
        (window as unknown as { uploadBench: Record<string, (...a: unknown[]) => Promise<unknown>> })
          .uploadBench[fn]!(...rest),
      [name, args] as const,
    ) as ReturnType<UploadBenchApi[K]>;
}
