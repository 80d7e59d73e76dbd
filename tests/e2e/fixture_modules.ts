import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';

/** A module file of the build (such as "am-cmt.SQLite3") copied to `dir` and changed by `sql`. */
export function changedModule(dir: string, name: string, sql: string): string {
  const file = join(dir, name);
  copyFileSync(resolve('public/files', name), file);
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return file;
}

/**
 * Serves the profile these files in place of the build's modules of the same names: their gzip copies,
 * and the database worker's manifest rewritten to name their bytes (the worker installs only those).
 */
export async function serveModules(context: BrowserContext, files: readonly string[]): Promise<void> {
  const served = files.map((file) => {
    const body = readFileSync(file);
    const gzip = gzipSync(body);
    const name = file.slice(file.lastIndexOf('/') + 1);
    const entry = new RegExp(
      `(name:["'\`]files/${name.replace(/\./g, '\\.')}["'\`],size:)\\d+(,sha256:["'\`])[0-9a-f]{64}(["'\`],gzip:["'\`][^"'\`]+["'\`],gzipSize:)\\d+`,
    );
    const sha256 = createHash('sha256').update(body).digest('hex');
    return { name, gzip, entry, written: `$1${body.byteLength}$2${sha256}$3${gzip.byteLength}` };
  });
  for (const { name, gzip } of served) {
    await context.route(`**/files/${name}.gz`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/octet-stream', body: gzip }),
    );
  }
  await context.route('**/assets/db_worker-*.js', async (route) => {
    const response = await route.fetch();
    let script = await response.text();
    for (const { name, entry, written } of served) {
      if (!entry.test(script)) throw new Error(`the worker script names no manifest entry for ${name}`);
      script = script.replace(entry, written);
    }
    await route.fulfill({ response, body: script });
  });
}
