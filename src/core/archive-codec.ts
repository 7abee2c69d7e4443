// Archive segments are large and written once, so they are stored compressed where the platform can.
const GZ = 'gz1:';
const CHUNK = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function pipe(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  // Written without waiting: the readable side must drain while the writable side fills.
  const writer = stream.writable.getWriter();
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Stored text of a segment's JSON: gzip in base64, or the JSON itself where there is no compressor. */
export async function encodeSegment(json: string): Promise<string> {
  if (typeof CompressionStream !== 'function') return json;
  const packed = await pipe(new TextEncoder().encode(json), new CompressionStream('gzip'));
  return GZ + toBase64(packed);
}

/** The JSON text of a stored segment, whichever way it was written. */
export async function decodeSegment(text: string): Promise<string> {
  if (!text.startsWith(GZ)) return text;
  const bytes = await pipe(fromBase64(text.slice(GZ.length)), new DecompressionStream('gzip'));
  return new TextDecoder().decode(bytes);
}
