/*
 * Checks that the app is run exactly once whatever happens to push: with a message host when all
 * goes well, with null otherwise. The helper calls startWithPush with fakes and collects the hosts
 * passed to run and the log lines, and the tests compare these two lists.
 */
import { describe, expect, it } from 'vitest';
import { startWithPush } from './start-up';
import { notConfiguredPush } from './platform/push/not-configured';
import { initialisedPush, recordingLog } from './testing/fakes';
import type { MessageHost } from './message-host';

/**
 * Leaving out ms passes undefined on, so startWithPush applies its own default limit.
 */
async function start(
  push = initialisedPush('t'),
  init: (host: MessageHost) => Promise<void> = async () => undefined,
  ms?: number,
) {
  const log = recordingLog();
  const runs: (MessageHost | null)[] = [];
  const portal = { baseUrl: 'https://portal.flota.test', sessionToken: async () => null };
  await startWithPush(
    () => push.initialize(portal),
    log,
    init,
    (host) => runs.push(host),
    ms,
  );
  return { lines: log.lines, runs };
}

describe('start-up', () => {
  it('runs the app with the message host that the notification service was given', async () => {
    let given: MessageHost | null = null;
    const { runs, lines } = await start(undefined, async (host) => void (given = host));
    expect(runs).toEqual([given]);
    // Without this check the comparison above would also hold if both were null.
    expect(given).not.toBeNull();
    expect(lines).toEqual([]);
  });

  it('without push in the build: the fallback start, with one line and no stack trace', async () => {
    // This failure is a plain fact of the build, so it logs one line and no stack.
    const { runs, lines } = await start(notConfiguredPush);
    expect(runs).toEqual([null]);
    expect(lines).toEqual([
      'Firebase init failed (configure Firebase first): Push no configurado en esta compilación (sin configuración de Firebase ni canal de desarrollo)',
    ]);
  });

  it.each([
    [
      'the push service fails',
      { ...initialisedPush('t'), initialize: async () => Promise.reject(new Error('sin service worker')) },
      async () => undefined,
      'sin service worker',
    ],
    [
      'the push service never answers',
      { ...initialisedPush('t'), initialize: () => new Promise<void>(() => undefined) },
      async () => undefined,
      'El servicio de push no respondió al iniciar',
    ],
    [
      'the notification service fails',
      initialisedPush('t'),
      async () => Promise.reject(new Error('permiso roto')),
      'permiso roto',
    ],
  ])('when %s: the fallback start, with the failure and its stack', async (_case, push, init, text) => {
    // The limit of 50 ms ends the case whose promise never settles; the other two fail before it.
    const { runs, lines } = await start(push, init, 50);
    expect(runs).toEqual([null]);
    expect(lines[0]).toBe(`Firebase init failed (configure Firebase first): ${text}`);
    // The second entry is the stack: the error's text, then a line beginning with "at".
    expect(lines[1]).toMatch(new RegExp(`^Error: ${text}\\n\\s+at `));
  });
});
