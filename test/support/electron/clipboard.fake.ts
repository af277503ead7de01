/** Electron's `clipboard` and `ClipboardItem` (docs: api/clipboard, api/clipboard-item). */
import type { Clipboard, ClipboardBookmark, ClipboardItem } from "electron";

type ClipboardPayload = ConstructorParameters<typeof ClipboardItem>[0][string];

/**
 * Electron's `ClipboardItem` (docs: api/clipboard-item). `types` are the keys given to the
 * constructor, or for an item from `clipboard.read()` the types the platform offered at that
 * moment; `getType` resolves to a Blob, or to a `{ title, url }` record for
 * "electron application/bookmark", and rejects when the type is not present. `withdrawn` types
 * are those the platform listed but no longer has by the time they are fetched (an owner that
 * cannot render a format, or went away): listed, and rejected as not present.
 */
export class FakeClipboardItem implements Pick<ClipboardItem, "types"> {
  readonly types: string[];
  constructor(
    readonly record: Record<string, ClipboardPayload>,
    private readonly withdrawn: ReadonlySet<string> = new Set(),
  ) {
    this.types = Object.keys(record);
  }
  async getType(type: string): Promise<Blob | ClipboardBookmark> {
    if (!(type in this.record) || this.withdrawn.has(type))
      throw new Error(`The type '${type}' was not found`);
    const value = await this.record[type];
    return typeof value === "string" ? new Blob([value], { type }) : (value as Blob | ClipboardBookmark);
  }
}

/**
 * Electron's `clipboard` (docs: api/clipboard): `write` commits all its entries atomically, so
 * an entry the platform refuses (`refusedTypes`, for a platform that will not take a raw
 * format) rejects the whole write and leaves the clipboard as it was.
 */
export class FakeClipboard implements Pick<Clipboard, "clear" | "readText" | "writeText"> {
  items: FakeClipboardItem[] = [];
  readonly writes: FakeClipboardItem[][] = [];
  refusedTypes = new Set<string>();
  async read(): Promise<FakeClipboardItem[]> {
    return this.items;
  }
  async write(items: FakeClipboardItem[]): ReturnType<Clipboard["write"]> {
    const refused = items.flatMap((item) => item.types).find((type) => this.refusedTypes.has(type));
    if (refused) throw new Error(`Failed to write the clipboard: ${refused}`);
    this.items = [...items];
    this.writes.push(this.items);
  }
  async readText() {
    const value = this.items[0]?.record["text/plain"];
    if (typeof value === "string") return value;
    if (value instanceof Blob) return value.text();
    return "";
  }
  async writeText(text: string) {
    await this.write([new FakeClipboardItem({ "text/plain": text })]);
  }
  clear() {
    this.items = [];
  }
}
