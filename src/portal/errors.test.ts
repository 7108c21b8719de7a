import { expect, it } from 'vitest';
import { shownFailureText } from './errors';

it.each([
  [new Error('Exception: Exception: doble'), 'Exception: doble'],
  [new Error('Exception: sin red'), 'sin red'],
  [new Error('No Exception: here'), 'No Exception: here'],
  ['Exception: texto', 'texto'],
])('shows %s as %s', (error, shown) => {
  expect(shownFailureText(error)).toBe(shown);
});
