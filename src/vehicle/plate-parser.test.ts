/*
 * Pins down how recognised text becomes a plate, first through example tables and then through
 * generated texts. The rows show an order of preference: a fleet plate read with lookalikes, then
 * a plate with at most one separator, then the seven-character window that costs least to read as
 * a plate. The underscored helpers are tested on their own as well, so a failing example can be
 * traced to one of them. Small fleets are passed in explicitly; the last block turns to the
 * built-in list.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  PLATE_SHAPE,
  _compactAlnum,
  _mapWindowToPlate,
  _matchKnownPlateInText,
  _patternForPlate,
  _windowPenalty,
  extractPlateFromText,
  isFleetPlate,
  matchKnownPlate,
  normalizePlate,
  plateCandidateFromText,
} from './plate-parser';
import { FLEET_PLATES } from '../config/fleet';

// A small fleet of our own: it has 1234BCD and not 5678FGH.
const FLEET = ['0000XYZ', '1234BCD', '2058KLM', '6181GTZ', '9350DBS'] as const;
// Plates of the real fleet list with the letters that have no lookalike: F, H, J, N, P, R, V and W.
const LONE_LETTER_FLEET = ['1186XFP', '3390FHJ', '4126NPR', '5819CXV', '6640WYB', '9353MXH'] as const;
// Every fast-check run draws the same cases, so a failure seen once is seen every time.
const SEED = 20240501;

/**
 * Puts each item first in turn and appends the permutations of the rest, so three items give 3 × 2
 * × 1 = 6 orders.
 */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

describe('extractPlateFromText', () => {
  it.each([
    ['the plate under the country line', 'ESPAÑA\n1234 BCD', '1234BCD'],
    ['lookalikes Z for 2 and 8 for B', '1Z34 8CD', '1234BCD'],
    ['lower case', 'e 1234 bcd', '1234BCD'],
    ['an occurrence across lines and punctuation', '12\n34-B.C\nD', '1234BCD'],
    ['every lookalike position of a fleet plate', 'LZ3A 8C0', '1234BCD'],
    ['lookalikes in a plate glued to other text', 'XX6I8IG7Z22', '6181GTZ'],
    ['O for 0 and S for 5', '935O DB5', '9350DBS'],
    ['a separated plate outside the fleet', '5678 FGH', '5678FGH'],
    ['a hyphen', '5678-FGH', '5678FGH'],
    ['a dot', '5678.FGH', '5678FGH'],
    ['a separator between spaces', '5678 - FGH', '5678FGH'],
    ['the first of two separated plates outside the fleet', 'MADRID 5678 FGH 4321 KLM', '5678FGH'],
    ['a plate glued to a letter (no word boundary)', 'E5678FGH', '5678FGH'],
    ['a plate glued at both ends', 'AB5678FGHJ', '5678FGH'],
    ['a separated plate glued after five digits', '12345 FGH', '2345FGH'],
    ['two separators: a lookalike window reads it', '5678--FGH', '5678FGH'],
    ['at most one separator in a separated plate', '5678--FGH 1111 ZZZ', '1111ZZZ'],
    ['S read for 5', 'S678 FGH', '5678FGH'],
    ['of equal penalties the earliest window', 'S678 FGH S678 FGK', '5678FGH'],
    ['a lower penalty in a later window', 'S678 AEI S678 FGH', '5678FGH'],
    ['a separated plate with vowels before lookalike windows', '5678 AEI S678FGH', '5678AEI'],
    // The joined search alone, on "5678-FGH9999KLM", would take 9999KLM.
    ['a hyphenated plate before a plate in two words', '5678-FGH 9999 KLM', '5678FGH'],
    // Lookalike windows alone would take 9999KLM, whose letters cost nothing.
    ['the first glued plate, vowels and all, before a closer window', 'E5678AEIX9999KLMX', '5678AEI'],
    ['the only window, vowels and all', 'Z0OO 1SO', '2000ISO'],
  ])('%s: %j gives %s', (_label, text, plate) => {
    expect(extractPlateFromText(text, FLEET)).toBe(plate);
  });

  it.each([
    ['an empty text', ''],
    ['a compacted text shorter than 7', 'ABC 12'],
    ['six characters', '1234BC'],
    ['no window that maps to a plate', 'HELLO WORLD PQRS'],
    ['digits where only 3, 4 and 9 stand at the letter positions', '1234 349'],
    ['only punctuation', '.-_ --- \n ···'],
  ])('%s gives none', (_label, text) => {
    expect(extractPlateFromText(text, FLEET)).toBeNull();
  });

  // The fleet is looked for in the whole text before other plates are considered; otherwise the
  // exact 5678 FGH on the first line would win.
  it('prefers a fleet plate read with lookalikes to an exact plate outside the fleet', () => {
    expect(extractPlateFromText('5678 FGH\n1Z34 8CD', FLEET)).toBe('1234BCD');
  });

  // Each text is tried with both list orders, so a search that took the first list entry found
  // anywhere would fail two of the rows.
  it.each([
    [['1234BCD', '2058KLM'], '2058 KLM 1234 BCD', '2058KLM'],
    [['2058KLM', '1234BCD'], '2058 KLM 1234 BCD', '2058KLM'],
    [['1234BCD', '2058KLM'], '1234 BCD 2058 KLM', '1234BCD'],
    [['2058KLM', '1234BCD'], '1234 BCD 2058 KLM', '1234BCD'],
  ])('of two fleet plates %j the one that starts first in %j wins', (fleet, text, plate) => {
    expect(extractPlateFromText(text, fleet)).toBe(plate);
  });

  // None of the plates stands at the start of the text, so every occurrence must be weighed.
  const three = ['1234BCD', '2058KLM', '6181GTZ'];
  const lines = { '1234BCD': '1234 BCD', '2058KLM': '2O58 KLM', '6181GTZ': '618I GTZ' } as const;
  // Six list orders times six text orders make 36 cases, and the winner is the first plate of the
  // text order. The lists travel as comma-joined strings, which the titles print and the body
  // splits again.
  it.each(
    permutations(three).flatMap((fleet) =>
      permutations(three).map((order) => [fleet.join(','), order.join(','), order[0]!] as const),
    ),
  )('with the list %s and the plates in the text as %s, %s wins', (fleet, order, plate) => {
    // Compacted, the prefix leaves ESPAAE, since Ñ is dropped, so the first plate starts at index
    // 6.
    const text = `ESPAÑA E\n${order
      .split(',')
      .map((p) => lines[p as keyof typeof lines])
      .join('\n')}`;
    expect(extractPlateFromText(text, fleet.split(','))).toBe(plate);
    expect(_matchKnownPlateInText(text, fleet.split(','))).toBe(plate);
  });

  // The reading is 1234BC3 in both rows, yet the second gives 1234BCE: at the same place, list
  // order beats an exact match.
  it.each([
    [['1234BC3', '1234BCE'], '1234BC3'],
    [['1234BCE', '1234BC3'], '1234BCE'],
  ])('of entries %j that match at the same place, the earlier in the list wins', (fleet, plate) => {
    // Only entries outside the plate rules can share a reading, as 3 does with E here.
    expect(extractPlateFromText('1234 BC3', fleet)).toBe(plate);
  });

  it('uses the fleet list it is given, each with its own patterns', () => {
    expect(extractPlateFromText('1Z34 8CD', ['1234BCD'])).toBe('1234BCD');
    // Without 1234BCD in the list, the same reading is only a lookalike window.
    expect(extractPlateFromText('1Z34 8CD', ['2058KLM'])).toBe('1234BCD');
    expect(extractPlateFromText('1Z34 8CX', ['2058KLM'])).toBe('1234BCX');
    expect(extractPlateFromText('1Z34 8CX', ['1234BCD'])).toBe('1234BCX');
  });
});

describe('the fuzzy search of fleet plates', () => {
  // A character with lookalikes becomes a class with itself first, and the others stay plain. The
  // class follows from the plate's own character: 8 gives [8B], but B gives [B8].
  it.each([
    ['1234BCD', '[1IL][2Z]3[4A][B8]C[D0]'],
    ['0000XYZ', '[0O][0O][0O][0O]XY[Z2]'],
    ['9350DBS', '93[5S][0O][D0][B8][S5]'],
    ['6781GTL', '[6G][7T][8B][1IL][G6][T7][L1I]'],
    ['1186XFP', '[1IL][1IL][8B][6G]XFP'],
    ['3390FHJ', '339[0O]FHJ'],
    ['4126NPR', '[4A][1IL][2Z][6G]NPR'],
    ['5819CXV', '[5S][8B][1IL]9CXV'],
    ['6640WYB', '[6G][6G][4A][0O]WY[B8]'],
    ['9353MXH', '93[5S]3MXH'],
  ])('%s has the pattern %s', (plate, pattern) => {
    expect(_patternForPlate(plate)).toBe(pattern);
  });

  // Each reading has a lookalike among its digits and comes before an exact plate outside the fleet, so
  // only the fuzzy search of the fleet can give the fleet plate.
  it.each([
    ['1I86 XFP', '1186XFP'],
    ['339O FHJ', '3390FHJ'],
    ['4I26 NPR', '4126NPR'],
    ['58I9 CXV', '5819CXV'],
    ['664O WYB', '6640WYB'],
    ['93S3 MXH', '9353MXH'],
  ])('finds %s as the fleet plate %s', (reading, plate) => {
    expect(_matchKnownPlateInText(`ESPAÑA\n${reading}`, LONE_LETTER_FLEET)).toBe(plate);
    expect(extractPlateFromText(`${reading}\n5678 FGH`, LONE_LETTER_FLEET)).toBe(plate);
    expect(plateCandidateFromText(`${reading}\n5678 FGH`, LONE_LETTER_FLEET)).toEqual({
      plate,
      inFleet: true,
    });
  });

  it('finds nothing in a text with no letter or digit', () => {
    expect(_matchKnownPlateInText(' -.\n', FLEET)).toBeNull();
  });

  it('compacts to upper-case ASCII letters and digits, with full case mapping', () => {
    // Ñ is dropped and not turned into N, while ß grows to SS, so a position in the compacted text
    // need not match one in the original.
    expect(_compactAlnum('España 12-34 straße\nbcd')).toBe('ESPAA1234STRASSEBCD');
  });
});

describe('lookalike windows', () => {
  // The first four places are read as digits and the last three as letters, so one window can go
  // both ways: in OIZS0B8 the leading O becomes 0 and the 0 in fifth place becomes O. An A is not
  // read as 4 here, although the fleet patterns allow it with [4A].
  it.each([
    ['S678FGH', '5678FGH'],
    ['OIZS0B8', '0125OBB'],
    ['LTGB125', '1768IZS'],
    ['1234BCD', '1234BCD'],
    ['3333444', null],
    ['12A4BCD', null],
    ['123456', null],
    ['12345678', null],
  ])('%s maps to %s', (window, plate) => {
    expect(_mapWindowToPlate(window)).toBe(plate);
  });

  // A changed character costs 1, and a vowel among the three letters costs 1 more. OIZS0B8 changes
  // six characters and gets one vowel, which makes 7; OOOO000 changes seven and gets three vowels,
  // which makes 10.
  it.each([
    ['1234BCD', '1234BCD', 0],
    ['S678FGH', '5678FGH', 1],
    ['5678AEI', '5678AEI', 3],
    ['OIZS0B8', '0125OBB', 7],
    ['OOOO000', '0000OOO', 10],
  ])('%s read as %s costs %i', (window, plate, penalty) => {
    expect(_windowPenalty(window, plate)).toBe(penalty);
  });
});

describe('normalizePlate and matchKnownPlate', () => {
  // Where a text has enough of both, the first four digits and the first three letters are taken,
  // whatever their order: B-1234-CD gives 1234BCD, and BCD 1234 5678 FGH drops 5678 and FGH.
  it.each([
    ['1234 bcd', '1234BCD'],
    ['B-1234-CD', '1234BCD'],
    ['12 34 AB', '1234AB'],
    ['1234.BCD', '1234BCD'],
    ['BCD 1234 5678 FGH', '1234BCD'],
    ['\t1234\nBCD ', '1234BCD'],
    ['abc', 'ABC'],
  ])('normalizePlate(%j) is %s', (text, normalized) => {
    expect(normalizePlate(text)).toBe(normalized);
  });

  // No fleet is involved: 5678FGH passes without a list, and ABCDEFG passes with no digit at all.
  // A surplus letter is cut off, as in 1234BCDF, but a missing one gives null.
  it.each([
    ['5678FGH', '5678FGH'],
    ['1234-bcd', '1234BCD'],
    ['ABCDEFG', 'ABCDEFG'],
    ['1234AB', null],
    ['1234BCDF', '1234BCD'],
    ['', null],
    ['12345678', null],
  ])('matchKnownPlate(%j) is %s', (text, plate) => {
    expect(matchKnownPlate(text)).toBe(plate);
  });

  it('tells fleet plates from others', () => {
    expect(isFleetPlate('1234BCD', FLEET)).toBe(true);
    expect(isFleetPlate('5678FGH', FLEET)).toBe(false);
  });
});

describe('plateCandidateFromText', () => {
  it.each([
    ['a fleet plate read with an O for a 0', '2O58 KLM', { plate: '2058KLM', inFleet: true }],
    ['a plate outside the fleet', 'ESPAÑA\n5678 FGH', { plate: '5678FGH', inFleet: false }],
    ['no plate', 'FURGONETA', { plate: null, inFleet: false }],
    ['no text', '', { plate: null, inFleet: false }],
  ])('%s', (_label, text, candidate) => {
    expect(plateCandidateFromText(text, FLEET)).toEqual(candidate);
  });
});

describe('properties', () => {
  // Limited to plate characters, some lower case, separators, and the Ñ and ß that compacting
  // drops or lengthens, so plates turn up far more often than in arbitrary strings.
  const plateText = fc.string({
    unit: fc.constantFrom(...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZaeiosz .-_\nÑß'.split('')),
    maxLength: 40,
  });

  it('every plate found has the plate shape', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'grapheme', maxLength: 60 }), plateText), (text) => {
        const plate = extractPlateFromText(text, FLEET);
        return plate === null || PLATE_SHAPE.test(plate);
      }),
      { numRuns: 2000, seed: SEED },
    );
  });

  it('a fleet plate written with any lookalikes and separators is found', () => {
    // Keyed by the plate's true character, each value being the ways it may be written, itself
    // included. Characters without an entry are written as they are.
    const lookalikes: Record<string, string> = {
      '0': '0O',
      '1': '1IL',
      '2': '2Z',
      '5': '5S',
      '6': '6G',
      '7': '7T',
      '8': '8B',
      B: 'B8',
      D: 'D0',
      G: 'G6',
      L: 'L1I',
      S: 'S5',
      T: 'T7',
      Z: 'Z2',
    };
    const fleet = [...FLEET, ...LONE_LETTER_FLEET].sort();
    // Draws a plate, then for each of its characters a way of writing it and a separator to
    // follow, and keeps the plate beside them as the expected answer. 6181GTZ may come out as
    // 6I-81 G7Z.
    const reading = fc
      .constantFrom(...fleet)
      .chain((plate) =>
        fc.tuple(
          fc.constant(plate),
          fc.tuple(
            ...[...plate].map((c) =>
              fc.tuple(
                fc.constantFrom(...(lookalikes[c] ?? c)),
                fc.constantFrom('', '', ' ', '-', '.', '\n'),
              ),
            ),
          ),
        ),
      );
    fc.assert(
      fc.property(reading, ([plate, chars]) => {
        const text = chars.map(([c, separator]) => c + separator).join('');
        return (
          extractPlateFromText(text, fleet) === plate &&
          extractPlateFromText(text.toLowerCase(), fleet) === plate
        );
      }),
      { numRuns: 1000, seed: SEED },
    );
  });

  it('a found plate normalises to itself', () => {
    fc.assert(
      fc.property(plateText, (text) => {
        const plate = extractPlateFromText(text, FLEET);
        return plate === null || matchKnownPlate(plate) === plate;
      }),
      { seed: SEED },
    );
  });
});

describe('the built-in fleet list', () => {
  it('holds 40 distinct ascending fleet plates, found by default', () => {
    expect(FLEET_PLATES).toHaveLength(40);
    // Sorting a copy matters: `sort` works in place and would leave the list compared with itself.
    expect([...FLEET_PLATES].sort()).toEqual(FLEET_PLATES);
    const plate = FLEET_PLATES[17]!;
    // No fleet is passed here or in the check below, which puts the default list to work.
    expect(extractPlateFromText(`ESPAÑA\n${plate.slice(0, 4)} ${plate.slice(4)}`)).toBe(plate);
    expect(isFleetPlate(plate)).toBe(true);
  });
});
