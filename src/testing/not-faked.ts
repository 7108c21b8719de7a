/**
 * What a test did not fake: calling it, or any member of it, throws and names itself, so a screen that
 * reaches for a device or a service the test left out fails there, never reaching a real one.
 */
export function notFaked(name: string): never {
  return new Proxy(() => undefined, {
    apply() {
      throw new Error(`${name} is not faked in this test`);
    },
    get(_target, member) {
      // Not a promise: awaiting it must not call `then`.
      if (member === 'then' || typeof member === 'symbol') return undefined;
      return notFaked(`${name}.${member}`);
    },
  }) as never;
}

/** `given` standing in for a whole `T`: a member it lacks is `notFaked`. */
export function partly<T extends object>(name: string, given: Partial<T> = {}): T {
  return new Proxy(given as T, {
    get(target, member) {
      if (!Reflect.has(target, member)) {
        return member === 'then' || typeof member === 'symbol' ? undefined : notFaked(`${name}.${member}`);
      }
      const value: unknown = Reflect.get(target, member);
      // Bound, so that a class's private members are reached through the object itself.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Each member given in part: a function as it is, an object with only the members a test needs. */
export type Given<T> = { [K in keyof T]?: T[K] extends (...args: never[]) => unknown ? T[K] : Partial<T[K]> };

/** `given` standing in for a whole `T`, each of its objects standing in for a whole one too. */
export function partlyEach<T extends object>(name: string, given: Given<T>): T {
  const members = Object.entries(given).map(([member, value]) => [
    member,
    typeof value === 'function' ? value : partly(`${name}.${member}`, value as object),
  ]);
  return partly<T>(name, Object.fromEntries(members) as Partial<T>);
}
