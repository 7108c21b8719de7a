import { describe, expect, it } from 'vitest';
import { readEnvelope, type Envelope } from './envelope';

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
    expect(readEnvelope({ status, body }).kind).toBe(kind);
  });

  it('keeps a body that is not JSON as it came, with the reason', () => {
    const envelope = readEnvelope({ status: 200, body: '<html>Guardado</html>' });
    expect(envelope).toMatchObject({ kind: 'not-json', body: '<html>Guardado</html>' });
    expect(envelope.kind === 'not-json' && envelope.parserText !== '').toBe(true);
  });
});
