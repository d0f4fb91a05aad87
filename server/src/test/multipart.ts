/** A multipart body as the client's uploader sends it. */
export interface FilePart {
  bytes: Buffer;
  name?: string;
  type?: string;
}

/** A multipart body as the client's uploader sends it: `token`, `image` "" and the file. */
export async function form(fields: Record<string, string>, files: FilePart[]) {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  for (const file of files) {
    data.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/png' }), file.name ?? 'photo.png');
  }
  const encoded = new Response(data);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  };
}
