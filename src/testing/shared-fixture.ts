/**
 * A fixture (a server, a portal, a browser) shared by the tests of one file and started by the first
 * test that asks for it. A fixture that cannot start fails the tests that need it, each with the
 * reason, instead of aborting the file as a failing `beforeAll` does. Stop it with
 * `afterAll(fixture.stop)`.
 */
export interface SharedFixture<T> {
  /** The running fixture, started on the first call. */
  get(): Promise<T>;
  /** Stops the fixture if it was started. */
  stop(): Promise<void>;
}

export function sharedFixture<T>(
  start: () => Promise<T>,
  stop: (value: T) => Promise<void> | void,
): SharedFixture<T> {
  let started: Promise<T> | undefined;
  return {
    get: () => (started ??= start()),
    async stop() {
      const running = started;
      started = undefined;
      if (running === undefined) return;
      let value: T;
      try {
        value = await running;
      } catch {
        return; // it never started, so there is nothing to stop
      }
      await stop(value);
    },
  };
}
