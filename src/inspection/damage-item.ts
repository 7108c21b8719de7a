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

/**
 * The text of one text field, owned by whoever created it. Fields bind to `text` and re-render through
 * `subscribe` (shaped for React's useSyncExternalStore). After `dispose` it must not be used: every
 * access fails, so a leaked controller shows up at once.
 */
export class TextController {
  #text = '';
  #listeners = new Set<() => void>();
  #disposed = false;

  get text(): string {
    this.#assertLive();
    return this.#text;
  }

  set text(value: string) {
    this.#assertLive();
    if (value === this.#text) return;
    this.#text = value;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls `listener` after every change of the text; returns the call that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.#assertLive();
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  #assertLive(): void {
    if (this.#disposed) throw new Error('TextController used after dispose()');
  }
}

/** A damage as the portal receives it: exactly these keys, in this order. */
export interface DamageMap {
  zone: string;
  type: string;
  severity: string;
  note: string;
}

/**
 * One damage reported on the photo flow: the chosen zone, type and severity keys (empty while none is
 * chosen) and the comment typed in its row. Whoever takes an item out of the damage list disposes it.
 */
export class DamageItem {
  zone = '';
  type = '';
  severity = '';
  readonly noteController = new TextController();

  /** Zone, type and severity all chosen; the comment is optional. */
  get isComplete(): boolean {
    return this.zone !== '' && this.type !== '' && this.severity !== '';
  }

  toMap(): DamageMap {
    return {
      zone: this.zone,
      type: this.type,
      severity: this.severity,
      note: this.noteController.text.trim(),
    };
  }

  /** Releases the note controller; the item must not be used afterwards. */
  dispose(): void {
    this.noteController.dispose();
  }
}
