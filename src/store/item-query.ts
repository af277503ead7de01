import type Database from "better-sqlite3";
import { SECRET_REASON } from "../core/capture-privacy";
import type { CaptureSource, Item } from "../core/domain";
import {
  ALL_BUCKETS,
  ITEM_PREVIEW_CHARS,
  type ItemCursor,
  type ItemFilter,
  type ItemPage,
  type ItemPageRequest,
  type ItemPreview,
  MATCH_COUNT_CAP,
  normalizeQuery,
} from "../core/library-query";

/**
 * Up to this many full-text matches are fetched and sorted by creation time; beyond it the matches
 * are dense enough that walking the list in its own order fills a page sooner.
 */
export const FTS_SORT_LIMIT = 2000;

/** The SQL function that computes an item row's search text, for rows not yet indexed. */
const SEARCH_TEXT_FUNCTION = "tavro_search_text";
/** The SQL function that looks for a needle SQLite cannot hold (half a surrogate pair), given as JSON. */
const CONTAINS_FUNCTION = "tavro_contains";

/**
 * The functions the slow searches call. They are for queries only, never for the schema: other
 * tools must be able to write the file without them.
 */
export function registerSearchFunctions(
  db: Database.Database,
  searchTextOfRow: (row: unknown[]) => string,
): void {
  db.function(SEARCH_TEXT_FUNCTION, { deterministic: true, varargs: true }, (...row: unknown[]) =>
    searchTextOfRow(row),
  );
  let lastJson = "";
  let lastNeedle = "";
  db.function(CONTAINS_FUNCTION, { deterministic: true }, (haystack: unknown, needleJson: unknown) => {
    if (needleJson !== lastJson) {
      lastJson = String(needleJson);
      lastNeedle = JSON.parse(lastJson) as string;
    }
    return String(haystack).includes(lastNeedle) ? 1 : 0;
  });
}

/** How a search text is looked for: through the full-text index, or by reading rows in list order. */
export type SearchPlan = "fts" | "scan";

const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const GLOB_SPECIAL = new Set(["*", "?", "["]);

/**
 * The trigram index finds a needle only through a run of three or more literal characters, and
 * GLOB reads its pattern only up to a NUL; anything else is read row by row.
 */
export function decideSearchPlan(needle: string): SearchPlan {
  if (needle.includes("\0")) return "scan";
  let run = 0;
  let longest = 0;
  for (const character of needle) {
    run = GLOB_SPECIAL.has(character) ? 0 : run + 1;
    if (run > longest) longest = run;
  }
  return longest >= 3 ? "fts" : "scan";
}

/** A GLOB pattern that matches any text containing the needle, every wildcard in it literal. */
export function globPatternOf(needle: string): string {
  let escaped = "";
  for (const character of needle) escaped += GLOB_SPECIAL.has(character) ? `[${character}]` : character;
  return `*${escaped}*`;
}

/** A full-text query for any of these index terms, each taken literally. */
export function anyTermQuery(terms: readonly string[]): string {
  return terms.map((term) => `"${term.replaceAll('"', '""')}"`).join(" OR ");
}

/**
 * Whether a needle of one or two characters can stand in the last two characters of a search
 * text in this bucket, where no trigram starts. The text ends with a line break and the bucket
 * id; an empty id leaves those characters unknown, so it counts as a yes.
 */
export function needleFitsTextEnd(needle: string, bucketId: string): boolean {
  if (bucketId === "") return true;
  const tail = ["\n", ...bucketId].slice(-2).join("");
  return [...needle].length === 2 ? tail === needle : tail.includes(needle);
}

/** The last character a trigram can hold, to bound a range of terms by their first characters. */
const HIGHEST_CHARACTER = String.fromCodePoint(0x10ffff);

/**
 * A needle the index cannot take whole is first looked for in this many of the newest search
 * rows: a common one fills its page there, a rare one is then found through the index's trigrams.
 */
export const SHORT_NEEDLE_SCAN_ROWS = 5000;

/** Which rows a query keeps, and how it finds them. */
type Matcher =
  | { kind: "everything" }
  /** Every row has its search row: look in it. */
  | { kind: "scan"; needle: string; indexed: boolean }
  /** Some rows have no search row yet: compute theirs on the way. */
  | { kind: "compute"; needle: string }
  /** A needle that is not well-formed text: SQLite would read it as a replacement character. */
  | { kind: "unpaired"; needle: string }
  /** The few rows the full-text index found, by search row number. */
  | { kind: "set"; seqs: number[] };

interface SqlPart {
  from: string;
  where: string[];
  params: unknown[];
}

const ITEM_SELECT =
  "i.id, i.body, i.context, i.source_json, i.bucket_id, i.classification_json, i.created_at, i.updated_at";
// The secret flag is the stored reason, read from the row's JSON as it was written: the body is
// never scanned to decide a mask.
const SECRET_REASON_JSON = `"reason":${JSON.stringify(SECRET_REASON)}`;
// substr stops at a NUL, and counts code points where the preview counts UTF-16 units: it only
// narrows what is read, the exact cut is made in JavaScript.
const PREVIEW_SELECT = `i.id, i.bucket_id, i.created_at, i.source_json, CASE WHEN instr(i.body, char(0)) > 0 THEN i.body ELSE substr(i.body, 1, ${ITEM_PREVIEW_CHARS}) END, instr(i.classification_json, '"pendingRetry":') > 0, instr(i.classification_json, '${SECRET_REASON_JSON}') > 0`;
const ORDER = "ORDER BY i.created_at DESC, i.id DESC";

type PreviewRow = [string, string, string, string, string, number, number];

function partOf(matcher: Matcher): SqlPart {
  switch (matcher.kind) {
    case "everything":
      return { from: "FROM items i", where: [], params: [] };
    case "scan":
      return {
        from: "FROM items i CROSS JOIN item_search s ON s.item_id = i.id",
        where: ["instr(s.search_text, ?) > 0"],
        params: [matcher.needle],
      };
    case "compute":
      return {
        from: "FROM items i LEFT JOIN item_search s ON s.item_id = i.id",
        where: [`instr(coalesce(s.search_text, ${SEARCH_TEXT_FUNCTION}(${ITEM_SELECT})), ?) > 0`],
        params: [matcher.needle],
      };
    case "unpaired":
      return {
        from: "FROM items i LEFT JOIN item_search s ON s.item_id = i.id",
        where: [
          `${CONTAINS_FUNCTION}(coalesce(s.search_text, ${SEARCH_TEXT_FUNCTION}(${ITEM_SELECT})), ?) = 1`,
        ],
        params: [JSON.stringify(matcher.needle)],
      };
    case "set":
      return {
        from: "FROM json_each(?) j CROSS JOIN item_search s ON s.seq = j.value CROSS JOIN items i ON i.id = s.item_id",
        where: [],
        params: [JSON.stringify(matcher.seqs)],
      };
  }
}

function withBucket(part: SqlPart, bucketId: string): SqlPart {
  if (bucketId === ALL_BUCKETS) return part;
  return { ...part, where: [...part.where, "i.bucket_id = ?"], params: [...part.params, bucketId] };
}

function withCursor(part: SqlPart, cursor: ItemCursor, side: "after" | "before"): SqlPart {
  const operator = side === "after" ? "<" : ">";
  return {
    ...part,
    where: [...part.where, `(i.created_at, i.id) ${operator} (?, ?)`],
    params: [...part.params, cursor.createdAt, cursor.id],
  };
}

function whereOf(part: SqlPart): string {
  return part.where.length === 0 ? "" : `WHERE ${part.where.join(" AND ")}`;
}

// SQLite reads a negative LIMIT as no limit at all: a bad number must not become the whole library.
function checkWindow(offset: number, limit: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0)
    throw new RangeError(`Expected an offset of 0 or more, not ${offset}`);
  if (!Number.isSafeInteger(limit) || limit < 1)
    throw new RangeError(`Expected a limit of 1 or more, not ${limit}`);
}

function readPreviewRow(row: PreviewRow): ItemPreview {
  return {
    id: row[0],
    bucketId: row[1],
    createdAt: row[2],
    source: JSON.parse(row[3]) as CaptureSource,
    preview: row[4].slice(0, ITEM_PREVIEW_CHARS),
    ...(row[5] === 1 ? { waitingToSort: true } : {}),
    ...(row[6] === 1 ? { secret: true } : {}),
  };
}

/**
 * The paged, filtered reads of the library: the same matches, in the same order, as the window's
 * own `filterItems` over the whole list, without reading the whole list.
 */
export class ItemQueries {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    /** Whether every item has its search row. */
    private readonly searchComplete: () => boolean,
    private readonly readItem: (row: unknown[]) => Item,
    private readonly ftsSortLimit: number = FTS_SORT_LIMIT,
    private readonly shortNeedleScanRows: number = SHORT_NEEDLE_SCAN_ROWS,
  ) {}

  page(request: ItemPageRequest): ItemPage {
    checkWindow(request.offset, request.limit);
    const matcher = this.matcherFor(request.query, request.bucketId, request.offset + request.limit);
    const rows = (this.pageRows(matcher, request, PREVIEW_SELECT) as PreviewRow[]).map(readPreviewRow);
    if (request.count === false) return { rows, total: null, totalCapped: false };
    // The whole list (or a bucket) is counted exactly: bucket_counts holds the figure.
    if (matcher.kind === "everything") {
      return { rows, total: this.count(matcher, request.bucketId, 0), totalCapped: false };
    }
    const limit = request.countLimit ?? MATCH_COUNT_CAP;
    const counted = this.count(matcher, request.bucketId, limit);
    return { rows, total: Math.min(counted, limit), totalCapped: counted > limit };
  }

  itemsAfter(filter: ItemFilter, cursor: ItemCursor | null, limit: number): Item[] {
    checkWindow(0, limit);
    const matcher = this.matcherFor(filter.query, filter.bucketId, limit);
    const rows = this.pageRows(matcher, { ...filter, cursor, offset: 0, limit }, ITEM_SELECT) as unknown[][];
    return rows.map(this.readItem);
  }

  /** The number of matches listed before this one; the caller has checked that it matches. */
  countBefore(filter: ItemFilter, item: ItemCursor): number {
    const matcher = this.matcherFor(filter.query, filter.bucketId, 1);
    const part = withCursor(withBucket(partOf(matcher), filter.bucketId), item, "before");
    return this.statement(`SELECT count(*) ${part.from} ${whereOf(part)}`)
      .pluck(true)
      .get(...part.params) as number;
  }

  private matcherFor(query: string, bucketId: string, wanted: number): Matcher {
    const needle = normalizeQuery(query);
    if (needle === "") return { kind: "everything" };
    if (UNPAIRED_SURROGATE.test(needle)) return { kind: "unpaired", needle };
    if (!this.searchComplete()) return { kind: "compute", needle };
    if (decideSearchPlan(needle) === "scan") return this.shortNeedleMatcher(needle, bucketId, wanted);
    const found = this.statement("SELECT rowid FROM item_search_fts WHERE search_text GLOB ? LIMIT ?")
      .pluck(true)
      .all(globPatternOf(needle), this.ftsSortLimit) as number[];
    if (found.length >= this.ftsSortLimit) return { kind: "scan", needle, indexed: true };
    // GLOB reads a text only up to its first NUL: texts holding one are searched apart.
    const withNul = this.statement(
      "SELECT seq FROM item_search WHERE instr(search_text, char(0)) > 0 AND instr(search_text, ?) > 0",
    )
      .pluck(true)
      .all(needle) as number[];
    if (withNul.length === 0) return { kind: "set", seqs: found };
    return { kind: "set", seqs: [...new Set([...found, ...withNul])] };
  }

  /**
   * A needle the trigram index cannot take whole. When its matches are dense the list is read in
   * its own order and the page fills at once. A rare one of one or two characters would cost a
   * read of every row; instead it is found through the index's own trigrams: a text that holds it
   * holds a trigram starting with it, except where it stands in the text's last two characters,
   * which are the end of the bucket id.
   */
  private shortNeedleMatcher(needle: string, bucketId: string, wanted: number): Matcher {
    const scan: Matcher = { kind: "scan", needle, indexed: false };
    if ([...needle].length > 2 || needle.includes("\0")) return scan;
    if (this.denseNearTop(needle, bucketId, wanted)) return scan;
    // A NUL ends what the index takes of a text; such texts are rare enough to be read in full.
    if (this.hasTextWithNul()) return scan;
    if (this.bucketIdsInUse().some((id) => needleFitsTextEnd(needle, id))) return scan;
    const terms = this.termsStartingWith(needle);
    if (terms.length === 0) return { kind: "set", seqs: [] };
    const found = this.statement("SELECT rowid FROM item_search_fts WHERE item_search_fts MATCH ? LIMIT ?")
      .pluck(true)
      .all(anyTermQuery(terms), this.ftsSortLimit) as number[];
    return found.length >= this.ftsSortLimit ? scan : { kind: "set", seqs: found };
  }

  /** Whether the newest search rows hold `wanted` matches, or are the whole library. */
  private denseNearTop(needle: string, bucketId: string, wanted: number): boolean {
    const everything = this.count({ kind: "everything" }, ALL_BUCKETS, 0);
    if (everything <= this.shortNeedleScanRows) return true;
    const inBucket = bucketId === ALL_BUCKETS ? "" : "AND i.bucket_id = ?";
    const found = this.statement(
      `SELECT count(*) FROM (SELECT 1 FROM (SELECT search_text, item_id FROM item_search ORDER BY seq DESC LIMIT ?) t CROSS JOIN items i ON i.id = t.item_id WHERE instr(t.search_text, ?) > 0 ${inBucket} LIMIT ?)`,
    )
      .pluck(true)
      .get(
        this.shortNeedleScanRows,
        needle,
        ...(bucketId === ALL_BUCKETS ? [] : [bucketId]),
        wanted,
      ) as number;
    return found >= wanted;
  }

  /** Every trigram in the index that begins with a needle of one or two characters. */
  private termsStartingWith(needle: string): string[] {
    const highest = needle + HIGHEST_CHARACTER.repeat(3 - [...needle].length);
    return this.statement("SELECT term FROM item_search_vocab WHERE term >= ? AND term <= ?")
      .pluck(true)
      .all(needle, highest) as string[];
  }

  private bucketIdsInUse(): string[] {
    return this.statement("SELECT bucket_id FROM bucket_counts WHERE n > 0").pluck(true).all() as string[];
  }

  private hasTextWithNul(): boolean {
    return (
      this.statement("SELECT 1 FROM item_search WHERE instr(search_text, char(0)) > 0 LIMIT 1")
        .pluck(true)
        .get() !== undefined
    );
  }

  private pageRows(matcher: Matcher, request: ItemPageRequest, columns: string): unknown[] {
    let part = withBucket(partOf(matcher), request.bucketId);
    if (request.cursor) part = withCursor(part, request.cursor, "after");
    return this.statement(`SELECT ${columns} ${part.from} ${whereOf(part)} ${ORDER} LIMIT ? OFFSET ?`)
      .raw(true)
      .all(...part.params, request.limit, request.offset) as unknown[];
  }

  /** Matches counted up to one past the limit, so the caller can tell that there are more. */
  private count(matcher: Matcher, bucketId: string, limit: number): number {
    if (matcher.kind === "everything") {
      if (bucketId === ALL_BUCKETS) {
        return this.statement("SELECT coalesce(sum(n), 0) FROM bucket_counts").pluck(true).get() as number;
      }
      return (
        (this.statement("SELECT n FROM bucket_counts WHERE bucket_id = ?").pluck(true).get(bucketId) as
          | number
          | undefined) ?? 0
      );
    }
    if (matcher.kind === "scan" && matcher.indexed) return this.countIndexed(matcher.needle, bucketId, limit);
    if (matcher.kind === "scan" && bucketId === ALL_BUCKETS) {
      return this.statement(
        "SELECT count(*) FROM (SELECT 1 FROM item_search WHERE instr(search_text, ?) > 0 LIMIT ?)",
      )
        .pluck(true)
        .get(matcher.needle, limit + 1) as number;
    }
    const part = withBucket(partOf(matcher), bucketId);
    return this.statement(`SELECT count(*) FROM (SELECT 1 ${part.from} ${whereOf(part)} LIMIT ?)`)
      .pluck(true)
      .get(...part.params, limit + 1) as number;
  }

  /**
   * Counting through the full-text index reads only the rows that hold every trigram of the
   * needle, where a scan reads every row until the limit: far fewer for all but the commonest.
   */
  private countIndexed(needle: string, bucketId: string, limit: number): number {
    const pattern = globPatternOf(needle);
    const inBucket = bucketId === ALL_BUCKETS ? "" : "AND i.bucket_id = ?";
    const bucketParams = bucketId === ALL_BUCKETS ? [] : [bucketId];
    const joins =
      bucketId === ALL_BUCKETS
        ? ""
        : "CROSS JOIN item_search s ON s.seq = f.rowid CROSS JOIN items i ON i.id = s.item_id";
    const found = this.statement(
      `SELECT count(*) FROM (SELECT 1 FROM item_search_fts f ${joins} WHERE f.search_text GLOB ? ${inBucket} LIMIT ?)`,
    )
      .pluck(true)
      .get(pattern, ...bucketParams, limit + 1) as number;
    // Texts with a NUL that hold the needle beyond it, which GLOB does not see.
    const missed = this.statement(
      `SELECT count(*) FROM item_search s CROSS JOIN items i ON i.id = s.item_id WHERE instr(s.search_text, char(0)) > 0 AND instr(s.search_text, ?) > 0 AND NOT (s.search_text GLOB ?) ${inBucket}`,
    )
      .pluck(true)
      .get(needle, pattern, ...bucketParams) as number;
    return found + missed;
  }

  private statement(sql: string): Database.Statement {
    let found = this.statements.get(sql);
    if (!found) {
      found = this.db.prepare(sql);
      this.statements.set(sql, found);
    }
    return found;
  }
}
