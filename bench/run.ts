import { readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchModule, type BenchRow, formatTable, ratioOf } from "./table";

// Runs every `*.bench.ts` here (or only those whose name contains an argument), prints one table and
// records the rows in results.json so the figures travel with the code.
const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = (await readdir(here))
  .filter((file) => file.endsWith(".bench.ts"))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();

const rows: BenchRow[] = [];
for (const file of files) {
  process.stderr.write(`bench: ${file}\n`);
  try {
    const module = (await import(pathToFileURL(path.join(here, file)).href)) as BenchModule;
    rows.push(...(await module.default()));
  } catch (error) {
    // One broken benchmark must not cost the others their figures: it shows as a failing row.
    process.stderr.write(
      `bench: ${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    rows.push({
      name: `${file}: failed to run`,
      figure: 0,
      floor: null,
      unit: "",
      target: "runs",
      holds: false,
    });
  }
}
console.log(formatTable(rows));
if (filters.length === 0) {
  const results = rows.map((row) => ({ ...row, ratio: ratioOf(row) }));
  await writeFile(path.join(here, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
}
