import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeLibrary } from "../scripts/make-library";
import { LATEST_SCHEMA_VERSION } from "../src/store/schema-migrations";
import { DB_FILE_NAME } from "../src/store/tavro-store";

// Generated libraries for the benchmarks. A 1M library takes minutes to make, so each size is made
// once per generator and schema version and kept in the temporary folder between runs.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** What a cached library depends on: the generator and the schema version it was written with. */
function libraryKey(): string {
  const hash = createHash("sha256").update(readFileSync(path.join(root, "scripts/make-library.ts")));
  return `${hash.digest("hex").slice(0, 12)}-v${LATEST_SCHEMA_VERSION}`;
}

/** The library file of `items` generated items, made once per generator and schema. */
export function cachedLibrary(items: number): string {
  const cache = path.join(tmpdir(), "tavro-bench-libraries");
  const name = `items-${items}-seed-1-${libraryKey()}`;
  const file = path.join(cache, name, DB_FILE_NAME);
  if (existsSync(file)) return file;
  mkdirSync(cache, { recursive: true });
  // Libraries of this size made by an older generator or schema are of no further use.
  for (const old of readdirSync(cache)) {
    if (old.startsWith(`items-${items}-`)) rmSync(path.join(cache, old), { recursive: true, force: true });
  }
  const building = path.join(cache, `${name}.building`);
  rmSync(building, { recursive: true, force: true });
  process.stderr.write(`bench: making a library of ${items.toLocaleString("en-US")} items…\n`);
  makeLibrary({ items, file: path.join(building, DB_FILE_NAME), seed: 1 });
  // Written out now, so the benchmark that asked for it does not pay for the writeback later.
  const handle = openSync(path.join(building, DB_FILE_NAME), "r+");
  fsyncSync(handle);
  closeSync(handle);
  renameSync(building, path.dirname(file));
  return file;
}
