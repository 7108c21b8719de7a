import { plateCandidateFromText } from './plate-parser';
import { readFleetPlate, type StepScores } from './fleet-reading';

/** What a scan makes of a reading: the plate to offer, whether it is a fleet plate, and how it was found. */
export interface ScanChoice {
  plate: string | null;
  inFleet: boolean;
  /** `fleet`: selected by fleet-aware reading; `text`: by the plate parser on the recognised text. */
  by: 'fleet' | 'text';
}

/**
 * The plate of a reading as the plate capture screen takes it: the fleet plate that fleet-aware
 * reading selects, else the plate parser's candidate of the text (which may still be a fleet plate).
 */
export function plateFromReading(
  reading: { text: string; lines: readonly (readonly StepScores[])[] },
  fleet: readonly string[],
): ScanChoice {
  const selected = readFleetPlate(reading.lines, fleet);
  if (selected !== null) return { plate: selected.plate, inFleet: true, by: 'fleet' };
  return { ...plateCandidateFromText(reading.text, fleet), by: 'text' };
}

/**
 * The plate of a reading as the screen takes it: the recogniser's own choice when it worked one out
 * (reading with the same fleet), else as `plateFromReading` makes it.
 */
export function readingChoice(
  reading: { text: string; lines: readonly (readonly StepScores[])[]; choice?: ScanChoice },
  fleet: readonly string[],
): ScanChoice {
  return reading.choice ?? plateFromReading(reading, fleet);
}
