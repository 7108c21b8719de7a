/*
 * Checks how an HTTP answer is sorted into an envelope kind, and how an envelope that was not
 * accepted becomes an upload error. Table rows give a status and a body, which pass through the
 * real `readEnvelope`. The failure cases hand its result to `uploadFailure` twice, with
 * `readsError` off and on, because the same answer is worded differently for each upload.
 */
import { describe, expect, it } from 'vitest';
import { readEnvelope, uploadFailure, type Envelope } from './envelope';

describe('the answer envelope', () => {
  // 199 never comes through fetch or the Android plugin (both take 1xx as interim); the rule still holds.
  it.each<[number, string, Envelope['kind']]>([
    [199, '{"ok":true}', 'status'],
    [200, '{"ok":true}', 'accepted'],
    [299, '{"ok":true}', 'accepted'],
    [300, '{"ok":true}', 'status'],
    [200, '{"ok":false,"error":"Matrícula desconocida"}', 'refused'],
    [200, 'Guardado', 'not-json'],
    [200, 'null', 'not-object'],
    [200, '[{"ok":true}]', 'not-object'],
  ])('%i %s', (status, body, kind) => {
    // The status is judged before the body, so 199 and 300 give 'status' even though their body
    // says "ok": true. `null` and an array both have `typeof` 'object', so each needs its own
    // check to end as 'not-object'.
    expect(readEnvelope({ status, body }).kind).toBe(kind);
  });

  it('keeps a body that is not JSON as it came, with the reason', () => {
    const envelope = readEnvelope({ status: 200, body: '<html>Guardado</html>' });
    expect(envelope).toMatchObject({ kind: 'not-json', body: '<html>Guardado</html>' });
    // `parserText` exists only on the 'not-json' member, so the kind test also narrows the type.
    // Its wording comes from the JavaScript engine, hence only a non-empty text is required.
    expect(envelope.kind === 'not-json' && envelope.parserText !== '').toBe(true);
  });
});

describe("an upload's failure", () => {
  // Written out as the driver reads them after "❌ Error: ", for the upload that reads no "error" (the
  // inspection) and the one that does (the maintenance report).
  it.each<[number, string, string, string, boolean]>([
    [401, '', 'HTTP 401: ', 'HTTP 401: ', false],
    [
      422,
      '{"ok":false,"error":"Matrícula desconocida"}',
      'HTTP 422: {"ok":false,"error":"Matrícula desconocida"}',
      'HTTP 422: {"ok":false,"error":"Matrícula desconocida"}',
      false,
    ],
    [
      200,
      '{"ok":false,"error":"Matrícula desconocida"}',
      'Respuesta no OK: {"ok":false,"error":"Matrícula desconocida"}',
      'Matrícula desconocida',
      false,
    ],
    [
      200,
      '{"ok":false,"error":null}',
      'Respuesta no OK: {"ok":false,"error":null}',
      'Respuesta no OK',
      false,
    ],
    [201, '{"ok":"true"}', 'Respuesta no OK: {"ok":"true"}', 'Respuesta no OK', false],
    [
      200,
      '[{"ok":true}]',
      'Respuesta no OK: [{"ok":true}]',
      'La respuesta del portal no es un objeto JSON',
      true,
    ],
  ])('%i %s', (status, body, inspection, maintenance, unreadable) => {
    const envelope = readEnvelope({ status, body });
    // `uploadFailure` does not take an accepted envelope; this throw narrows the type and fails a
    // row that was accepted.
    if (envelope.kind === 'accepted') throw new Error('accepted');
    expect(uploadFailure(envelope, { readsError: false })).toMatchObject({
      message: inspection,
      unreadable: false,
    });
    // A 422 keeps its whole body even here, because the status case returns before `readsError` is
    // looked at.
    expect(uploadFailure(envelope, { readsError: true })).toMatchObject({ message: maintenance, unreadable });
  });

  it('tells a body that is not JSON apart for the upload that reads "error"', () => {
    const envelope = readEnvelope({ status: 200, body: '<html><body>Guardado</body></html>' });
    if (envelope.kind === 'accepted') throw new Error('accepted');
    expect(uploadFailure(envelope, { readsError: false })).toMatchObject({
      message: 'Respuesta no OK: <html><body>Guardado</body></html>',
      unreadable: false,
    });
    const failure = uploadFailure(envelope, { readsError: true });
    expect(failure.unreadable).toBe(true);
    // The final dot requires at least one character of the parser's reason after the prefix.
    expect(failure.message).toMatch(/^Respuesta no JSON del portal: ./);
  });
});
