/*
 * Sends real multipart uploads through the portal client to a local answer server, then checks
 * both what the server received and what the client made of the answer. A photo held in an
 * in-memory file store becomes a file part first, and the client adds the headers from the
 * preferences and the upload options. One server serves the whole file, so its list of received
 * requests grows from case to case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from '../platform/http/web';
import { mapPreferences, memoryFiles } from '../testing/fakes';
import { startAnswerServer } from '../testing/answer-server';
import { photoFilePart } from './upload';
import { PortalClient } from './portal-client';
import { formParts, formRows } from '../testing/form-parts';

let server: Awaited<ReturnType<typeof startAnswerServer>>;
const http = new FetchHttp();

beforeAll(async () => {
  // An error text in UTF-8 although the answer claims Latin-1: uploads read it as UTF-8 regardless.
  server = await startAnswerServer([
    {
      status: 422,
      body: '{"ok":false,"error":"Matrícula desconocida"}',
      contentType: 'application/json; charset=iso-8859-1',
    },
  ]);
});
afterAll(() => server.close());

/**
 * The boundary that separates the parts is in the content type header, so the raw body can't be
 * split without it.
 */
async function parsed(index: number) {
  const received = server.received[index]!;
  return formRows(
    await formParts(String(received.headers['content-type']), new Uint8Array(received.rawBody)),
  );
}

describe("the portal client's upload", () => {
  // An empty stored token counts as no token, so both optional headers must be absent, not sent
  // empty.
  it.each([
    ['a token and a key', 'tok-5006', 'Bearer tok-5006', '0b7f6c1e-5006SDL-1'],
    ['no token and no key', '', undefined, undefined],
  ])(
    'with %s: headers, parts in order, the answer decoded as UTF-8',
    async (_case, token, authorization, key) => {
      const files = memoryFiles({
        'photos/1718000000000-3f9a1c0e7b2d.jpg': new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      });
      const part = await photoFilePart(
        files,
        { name: 'front', filename: 'front.jpg' },
        'photos/1718000000000-3f9a1c0e7b2d.jpg',
      );
      const { preferences } = mapPreferences({ ot_token: token });
      const portal = new PortalClient({ http, preferences }, server.url);
      const answer = await portal.upload(
        '/api/ostrels/submit/',
        [{ kind: 'field', name: 'plate', value: '5006SDL' }, part],
        { idempotencyKey: key },
      );
      // A 422 resolves like any other answer; judging the status is left to the caller.
      expect(answer.status).toBe(422);
      expect(answer.body).toBe('{"ok":false,"error":"Matrícula desconocida"}');
      // The latest request is this case's own, as earlier cases have left theirs in the list.
      const received = server.received.at(-1)!;
      expect(received.method).toBe('POST');
      expect(received.url).toBe('/api/ostrels/submit/');
      expect(received.headers['authorization']).toBe(authorization);
      expect(received.headers['accept']).toBe('application/json');
      expect(received.headers['idempotency-key']).toBe(key);
      expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(received.headers['content-length']).toBe(String(received.rawBody.length));
      // A field gives a row of name and value; a file gives name, file name, content type and its
      // bytes in hex.
      expect(await parsed(server.received.length - 1)).toEqual([
        ['plate', '5006SDL'],
        ['front', 'front.jpg', 'application/octet-stream', 'ffd8ffd9'],
      ]);
    },
  );

  // The failure comes while the part is being made, before any request exists.
  it('fails at opening a photo file that is gone', async () => {
    await expect(
      photoFilePart(memoryFiles(), { name: 'v16', filename: 'v16.jpg' }, 'photos/1-000000000000.jpg'),
    ).rejects.toThrow('No se encuentra el archivo photos/1-000000000000.jpg');
  });
});
