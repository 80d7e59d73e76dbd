/**
 * Told of the bytes received so far, and of the asset's size when the response states it. A compressed
 * response states the compressed size, which the received (inflated) bytes would outgrow, so its size
 * counts as unknown.
 */
export type AssetProgress = (received: number, total: number | undefined) => void;

function statedSize(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding !== 'identity') return undefined;
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  return Number.isSafeInteger(length) && length > 0 ? length : undefined;
}

/** Reads the body chunk by chunk, telling the progress, and joins the chunks at the end. */
async function readCounting(
  response: Response,
  body: ReadableStream<Uint8Array>,
  onProgress: AssetProgress,
): Promise<ArrayBuffer> {
  const total = statedSize(response);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(received, total);
  }
  const whole = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole.buffer;
}

/** Loads a file shipped with the app, such as "files/am-nasv.SQLite3", whole into memory. */
export async function loadAsset(name: string, onProgress?: AssetProgress): Promise<ArrayBuffer> {
  const failure = (cause: string, error?: unknown) =>
    new Error(`Asset ${name} could not be loaded (${cause})`, { cause: error });
  const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
  let response: Response;
  try {
    response = await fetch(import.meta.env.BASE_URL + name);
  } catch (error) {
    throw failure(describe(error), error);
  }
  if (!response.ok) throw failure(`HTTP ${response.status}`);
  try {
    if (onProgress === undefined || response.body === null) return await response.arrayBuffer();
    return await readCounting(response, response.body, onProgress);
  } catch (error) {
    throw failure(describe(error), error);
  }
}
