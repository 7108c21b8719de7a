/** A part of a multipart form: a field, or a file with its name, type and bytes in hex. */
export type FormPart =
  { name: string; value: string } | { name: string; filename: string; type: string; hex: string };

/**
 * A multipart body as the runtime's own form reader sees it, independent of the code that wrote it:
 * every part in order.
 */
export async function formParts(contentType: string, body: Uint8Array<ArrayBuffer>): Promise<FormPart[]> {
  const form = await new Response(body, { headers: { 'content-type': contentType } }).formData();
  return Promise.all(
    [...form.entries()].map(async ([name, value]) =>
      typeof value === 'string'
        ? { name, value }
        : {
            name,
            filename: value.name,
            type: value.type,
            hex: Buffer.from(await value.arrayBuffer()).toString('hex'),
          },
    ),
  );
}

/** The same parts as rows: [name, value] or [name, file name, type, hex]. */
export const formRows = (parts: FormPart[]) =>
  parts.map((part) =>
    'value' in part ? [part.name, part.value] : [part.name, part.filename, part.type, part.hex],
  );
