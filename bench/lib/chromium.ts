import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Debian's chromium: /usr/bin/chromium, else the first `chromium` on the PATH. */
export function chromiumPath(): string {
  const candidates = [
    '/usr/bin/chromium',
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'chromium')),
  ];
  const found = candidates.find((file) => existsSync(file));
  if (!found)
    throw new Error('chromium not found: install it (apt-get install -y chromium) or put it on the PATH');
  return found;
}

/** Headless Chromium that does not try to reach the network on its own. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...args,
    ],
  });
}
