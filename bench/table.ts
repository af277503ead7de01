/** One benchmark figure next to the floor (or peer) measured in the same run. */
export interface BenchRow {
  name: string;
  /** Our figure, in `unit`. */
  figure: number;
  /** The floor or peer figure measured in the same run, in `unit`; null where there is none. */
  floor: number | null;
  unit: string;
  /** Human-readable target, e.g. "≤ 1.3× floor" or "≤ 16 ms". */
  target: string;
  /** Whether the figure meets its target. */
  holds: boolean;
}

/** A benchmark module: `bench/<name>.bench.ts` exporting `run` as its default. */
export type BenchModule = { default: () => Promise<BenchRow[]> };

export function ratioOf(row: BenchRow): number | null {
  return row.floor && row.floor > 0 ? row.figure / row.floor : null;
}

export function formatTable(rows: readonly BenchRow[]): string {
  const header = ["name", "figure", "floor", "ratio", "target", "holds"];
  const lines = rows.map((row) => {
    const ratio = ratioOf(row);
    return [
      row.name,
      `${round(row.figure)} ${row.unit}`,
      row.floor === null ? "—" : `${round(row.floor)} ${row.unit}`,
      ratio === null ? "—" : `${ratio.toFixed(2)}×`,
      row.target,
      row.holds ? "yes" : "NO",
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const render = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column]!)).join("  ");
  return [render(header), render(widths.map((width) => "-".repeat(width))), ...lines.map(render)].join("\n");
}

function round(value: number): string {
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}
