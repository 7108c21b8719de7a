/*
 * Renders a small component to a string to see both outcomes of `usePlatform`: the value handed to
 * the provider arrives, and without a provider the call throws.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PlatformProvider, usePlatform } from './context';
import { defaultPlatform } from './default';
import type { Platform } from './index';

function RecentLines() {
  const { log } = usePlatform();
  return <p>{log.recent().join(',')}</p>;
}

describe('PlatformProvider', () => {
  it('hands the given platform to the screens below it', () => {
    // Only `log` is faked, because `RecentLines` reads nothing else from the platform.
    const fake: Platform = { ...defaultPlatform, log: { debug: () => {}, recent: () => ['fake'] } };
    expect(
      renderToString(
        <PlatformProvider platform={fake}>
          <RecentLines />
        </PlatformProvider>,
      ),
    ).toBe('<p>fake</p>');
  });

  it('refuses a screen rendered without a provider', () => {
    expect(() => renderToString(<RecentLines />)).toThrow('PlatformProvider');
  });
});
