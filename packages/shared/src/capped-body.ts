// A fetched body read with a size cap: a declared length over the cap is
// refused before reading, and the read stops as soon as the body passes it.

/**
 * Hands each chunk of the body to `onChunk` as it arrives, at most
 * `maxBytes` in all, so a caller can use the body without holding it whole.
 * Past the cap the body is cancelled and `tooLarge` makes the error thrown,
 * given the declared length when that was the reason.
 */
export async function readCappedChunks(
  response: Response,
  maxBytes: number,
  tooLarge: (declaredBytes?: number) => Error,
  onChunk: (chunk: Uint8Array) => void,
): Promise<void> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge(declared);
  }
  if (!response.body) return;
  const reader = response.body.getReader();
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    onChunk(value);
  }
}

/** The body's bytes, at most `maxBytes` of them (see `readCappedChunks`). */
export async function readCappedBody(
  response: Response,
  maxBytes: number,
  tooLarge: (declaredBytes?: number) => Error,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  await readCappedChunks(response, maxBytes, tooLarge, (chunk) => {
    chunks.push(chunk);
    size += chunk.byteLength;
  });
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
