/** One entry of a damage dropdown: the key stored and sent to the portal, and the label shown. */
export interface DamageOption {
  readonly key: string;
  readonly label: string;
}

function options(entries: [string, string][]): readonly DamageOption[] {
  return Object.freeze(entries.map(([key, label]) => Object.freeze({ key, label })));
}

/** Damage zones, in the order of their dropdown. */
export const damageZoneOptions = options([
  ['front', 'Delantera'],
  ['rear', 'Trasera'],
  ['left', 'Lado izquierdo (conductor)'],
  ['right', 'Lado derecho (copiloto)'],
  ['roof', 'Techo'],
  ['other', 'Otra'],
]);

/** Damage types, in the order of their dropdown. */
export const damageTypeOptions = options([
  ['golpe', 'Golpe'],
  ['aranazo', 'Arañazo'],
  ['abolladura', 'Abolladura'],
  ['rotura', 'Rotura'],
  ['cristal', 'Cristal'],
  ['neumatico', 'Neumático'],
  ['otro', 'Otro'],
]);

/** Damage severities, in the order of their dropdown. */
export const damageSeverityOptions = options([
  ['leve', 'Leve'],
  ['media', 'Media'],
  ['grave', 'Grave'],
]);

/** A damage as the portal receives it: exactly these keys, in this order. */
export interface DamageMap {
  zone: string;
  type: string;
  severity: string;
  note: string;
}
