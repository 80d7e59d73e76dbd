/** Loads a file shipped with the app, such as "files/am-nasv.SQLite3", whole into memory. */
export async function loadAsset(name: string): Promise<ArrayBuffer> {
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
    return await response.arrayBuffer();
  } catch (error) {
    throw failure(describe(error), error);
  }
}
