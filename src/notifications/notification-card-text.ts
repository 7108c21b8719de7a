/**
 * The text rules of a notification card: the van's plate, the route ("ruta"), wave and time ("hora")
 * of an assignment found in the title and body, a title that only repeats them, a short first body line
 * that repeats one of them, and the notification's age.
 */

/** At most the keys "ruta", "wave" and "hora", each a non-empty text. */
export type Assignment = Partial<Record<'ruta' | 'wave' | 'hora', string>>;

const PLATE = /\b\d{4}[A-Z]{3}\b/;
const WHOLE_TIME = /^\d{1,2}:\d{2}$/;
const TIME_IN_TEXT = /\b\d{1,2}:\d{2}\b/;
const MIDDLE_DOT = '·';

const lines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

const pieces = (line: string) => line.split(/\s+/).filter((piece) => piece !== '');

/** The first plate in the title, else in the body; none when there is none. */
export function _extractPlate(title: string, body?: string | null): string | null {
  const inTitle = PLATE.exec(title);
  if (inTitle !== null) return inTitle[0];
  if (body === undefined || body === null) return null;
  return PLATE.exec(body)?.[0] ?? null;
}

/** Whether the whole text is a time such as 7:30 or 10:30 (the values are not checked: 99:99 counts). */
export function _isTime(text: string): boolean {
  return WHOLE_TIME.test(text);
}

export function _extractAssignment(title: string, body?: string | null): Assignment {
  const found: Assignment = {};
  const parts = title.split(MIDDLE_DOT).map((part) => part.trim());
  if (parts.length >= 2) {
    const [, route = '', wave = '', time = ''] = parts;
    if (route !== '') found.ruta = route;
    if (wave !== '') found.wave = wave;
    if (_isTime(time)) found.hora = time;
  }
  if (body !== undefined && body !== null && body !== '') {
    const first = lines(body)[0];
    if (first !== undefined) {
      const time = TIME_IN_TEXT.exec(first);
      if (time !== null) found.hora = time[0];
      const words = pieces(first).filter((piece) => !_isTime(piece));
      if (words.length >= 1 && found.ruta === undefined) found.ruta = words[0];
      if (words.length >= 2 && found.wave === undefined) found.wave = words[1];
    }
  }
  for (const key of ['ruta', 'wave', 'hora'] as const) if (found[key] === '') delete found[key];
  return found;
}

/** "Ruta: R12 · Wave: W3 · Hora: 10:30", with only the entries present. */
export function _formatAssignment(assignment: Assignment): string {
  const shown: string[] = [];
  if (assignment.ruta !== undefined) shown.push(`Ruta: ${assignment.ruta}`);
  if (assignment.wave !== undefined) shown.push(`Wave: ${assignment.wave}`);
  if (assignment.hora !== undefined) shown.push(`Hora: ${assignment.hora}`);
  return shown.join(' · ');
}

/** Whether the title says nothing beyond the plate and the assignment. */
export function _isDuplicateTitle(title: string, assignment: Assignment, plate: string | null): boolean {
  if (plate === null) return false;
  const normalised = title.replaceAll(MIDDLE_DOT, ' ').replace(/\s+/g, ' ').trim();
  const expected = [plate, assignment.ruta, assignment.wave, assignment.hora]
    .filter((part) => part !== undefined)
    .join(' ')
    .trim();
  return normalised === expected;
}

/** The body to show: without a short first line that only repeats the assignment; none when empty. */
export function _cleanBody(body: string | null | undefined, assignment: Assignment): string | null {
  if (body === undefined || body === null || body.trim() === '') return null;
  let remaining = lines(body);
  const first = pieces(remaining[0] ?? '');
  const values = [assignment.ruta, assignment.wave, assignment.hora].filter((v) => v !== undefined);
  if (first.length > 0 && first.length <= 4 && first.some((piece) => values.includes(piece))) {
    remaining = remaining.slice(1);
  }
  return remaining.length > 0 ? remaining.join('\n') : null;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The age ("Ahora", "Hace 5 min", "Hace 2 h", "Hace 3 días") or, from 7 days on, the date: 5/3/2025 09:07. */
export function _formatDate(createdAt: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - createdAt.getTime();
  if (elapsed < MINUTE_MS) return 'Ahora';
  if (elapsed < HOUR_MS) return `Hace ${Math.trunc(elapsed / MINUTE_MS)} min`;
  if (elapsed < DAY_MS) return `Hace ${Math.trunc(elapsed / HOUR_MS)} h`;
  if (elapsed < 7 * DAY_MS) return `Hace ${Math.trunc(elapsed / DAY_MS)} días`;
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${createdAt.getDate()}/${createdAt.getMonth() + 1}/${createdAt.getFullYear()} ` +
    `${two(createdAt.getHours())}:${two(createdAt.getMinutes())}`
  );
}

/** Everything a card shows, in its order; absent parts are null. */
export interface CardText {
  plateLine: string | null;
  assignmentLine: string | null;
  title: string | null;
  age: string;
  body: string | null;
}

export function cardText(
  notification: { title: string; body?: string; createdAt: Date },
  now: Date = new Date(),
): CardText {
  const { title, body } = notification;
  const plate = _extractPlate(title, body);
  const assignment = _extractAssignment(title, body);
  const assignmentLine = _formatAssignment(assignment);
  return {
    plateLine: plate === null ? null : `Furgoneta: ${plate}`,
    assignmentLine: assignmentLine === '' ? null : assignmentLine,
    title: _isDuplicateTitle(title, assignment, plate) || title === '' ? null : title,
    age: _formatDate(notification.createdAt, now),
    body: _cleanBody(body, assignment),
  };
}
