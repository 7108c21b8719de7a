/*
 * Runs the orientation rule over a table of sets and expected lock types, with no screen involved.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceOrientation } from './definitions';
import { orientationLockFor } from './web';

describe('orientationLockFor', () => {
  // The reversed pairs show that order does not count; an empty set, or three orientations without
  // upside down, gives 'unlock'.
  it.each([
    [['portraitUp'], 'portrait-primary'],
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['landscapeRight', 'landscapeLeft'], 'landscape'],
    [['portraitDown', 'portraitUp'], 'portrait'],
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], 'any'],
    [['portraitUp', 'landscapeLeft', 'landscapeRight'], 'unlock'],
    [[], 'unlock'],
  ] as [DeviceOrientation[], string][])('%j → %s', (orientations, expected) => {
    expect(orientationLockFor(orientations)).toBe(expected);
  });
});
