import type { MultipartPart } from './definitions';

/** The parts as the browser's form, which the browser encodes with its own boundary. */
export function toFormData(parts: MultipartPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'field') {
      form.append(part.name, part.value);
    } else {
      // The part's content type is the one given here, whatever the Blob was created with. A Blob without
      // a type goes out as application/octet-stream anyway and is sent as it is, so a photo file's Blob
      // reaches the network as that file rather than as a copy wrapped around it.
      const sentAsIs =
        part.data.type === part.contentType ||
        (part.data.type === '' && part.contentType === 'application/octet-stream');
      const data = sentAsIs ? part.data : new Blob([part.data], { type: part.contentType });
      form.append(part.name, data, part.filename);
    }
  }
  return form;
}
