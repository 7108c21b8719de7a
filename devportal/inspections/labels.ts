import {
  damageSeverityOptions,
  damageTypeOptions,
  damageZoneOptions,
  type DamageOption,
} from '../../src/inspection/damage-item.ts';
import type { InspectionDamage } from './storage.ts';

/**
 * The app's kinds of photo. Its model also types the camera's settings with the browser's DOM, which
 * the portal's type-check does not load, so it is read at run time and only its labels are typed here.
 */
const SHOT_MODEL = '../../src/inspection/shot-type.ts';
const { SHOT_TYPE_INFO } = (await import(SHOT_MODEL)) as {
  SHOT_TYPE_INFO: Readonly<Record<string, { readonly label: string }>>;
};

function labelsOf(options: readonly DamageOption[]): ReadonlyMap<string, string> {
  return new Map(options.map((option) => [option.key, option.label]));
}

const ZONES = labelsOf(damageZoneOptions);
const TYPES = labelsOf(damageTypeOptions);
const SEVERITIES = labelsOf(damageSeverityOptions);

/** A damage with the labels the app shows for its keys (a key it no longer knows stands as it is). */
export function labelledDamage(damage: InspectionDamage) {
  return {
    ...damage,
    zone_label: ZONES.get(damage.zone) ?? damage.zone,
    type_label: TYPES.get(damage.type) ?? damage.type,
    severity_label: SEVERITIES.get(damage.severity) ?? damage.severity,
  };
}

/** The label the app shows for a kind of photo ("Frontal", ...). */
export function shotLabel(shot: string): string {
  return Object.hasOwn(SHOT_TYPE_INFO, shot) ? SHOT_TYPE_INFO[shot]!.label : shot;
}
