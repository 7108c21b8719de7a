/*
 * Pins which addresses the app agrees to open outside itself, and in what form. The browser
 * launcher stands in for both implementations in the `canOpen` cases, since each asks the same
 * `parseOpenableUrl`. The refusals rest on parsing without a base URL: a relative address fails to
 * parse, while another scheme parses and is then turned down by its protocol.
 */
import { describe, expect, it } from 'vitest';
import { WebLauncher } from './web';
import { requireOpenableUrl } from './openable-url';

const launcher = new WebLauncher();

describe('launcher.canOpen', () => {
  it.each([
    ['https', 'https://portal.example.es/descargas/ostrels-1.7.0.apk', true],
    ['http', 'http://192.168.1.10:8080/app.apk', true],
    ['scheme in capitals', 'HTTPS://portal.example.es/a', true],
    ['javascript:', 'javascript:alert(1)', false],
    ['file:', 'file:///sdcard/Download/app.apk', false],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', false],
    ['mailto:', 'mailto:flota@example.es', false],
    ['data:', 'data:text/html,<b>x</b>', false],
    ['relative path', '/descargas/app.apk', false],
    ['protocol-relative', '//portal.example.es/app.apk', false],
    ['garbage', 'no es una dirección', false],
    ['https without host', 'https://', false],
    ['empty', '', false],
  ])('%s', async (_case, url, expected) => {
    expect(await launcher.canOpen(url)).toBe(expected);
  });
});

describe('launcher.open', () => {
  // The address is checked before `window.open` is reached, so these cases need no browser window;
  // `open` is async, so the throw arrives as a rejection.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', '', 'relative/app.apk'])('refuses %j', async (url) => {
    await expect(launcher.open(url)).rejects.toThrow('No se puede abrir la dirección');
  });

  it('opens the parsed form of the address', () => {
    // Parsing drops the leading space, lower-cases the host and turns the space in the path into
    // %20.
    expect(requireOpenableUrl(' https://Portal.Example.es/a b')).toBe('https://portal.example.es/a%20b');
  });
});
