/*
 * Writes a SQLite library file full of made-up items, either through TavroStore or with the older
 * v1 tables, from the command line or from a call to makeLibrary. writeAll draws one item at a
 * time from generateLibraryItem and hands it to the insert functions of the chosen path, inside
 * one transaction, so no list of items builds up in memory. A single seeded random stream passes
 * through the helpers: adding, dropping or reordering one draw changes what is generated after it,
 * and both schemas hold the same items for the same seed and count.
 */
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import {
  type CaptureSource,
  type ChatMessage,
  CLASSIFICATION_NOT_CONFIGURED,
  type Classification,
  classificationFailedReason,
  DEFAULT_BUCKETS,
  type Item,
  lowConfidenceReason,
  UNSORTED_BUCKET_ID,
  unknownBucketReason,
} from "../src/core/domain";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";

// Makes a library of N realistic items for benchmarks and for trying the app at scale:
//   npm run make-library -- --items 1000000 --user-data DIR [--seed N] [--schema v1]

/** A source of numbers in [0, 1): the same seed gives the same library. */
export type Random = () => number;

/** mulberry32: small, fast and good enough to spread test data. */
export function createRandom(seed: number): Random {
  // Only the low 32 bits of the seed count, so 1 and 4294967297 start the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the signed result unsigned, and dividing by 2 to the power 32 keeps it
    // below 1, so pick never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The list must have at least one entry, since an empty one gives undefined behind the cast. A
 * draw of 0.99 from six entries gives floor(5.94), the last index 5.
 */
function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

/**
 * Both ends are included: for 5 to 22 a draw of 0.99 gives 5 + floor(17.82) = 22.
 */
function between(random: Random, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

/**
 * Each piece but the last ends in a space; without it split would leave two words joined as one.
 */
const WORDS = (
  "the of and to in is that for it as with was on be by this are from at or an have not but " +
  "which one all were when there can more will their if would about what so out up into than its " +
  "time only new some could these two may first then do any like now such our over also most " +
  "library snippet capture model bucket reply review article essay research paper thread message " +
  "request meeting deadline release build deploy server client database index query search cache " +
  "memory latency throughput window shortcut keyboard clipboard text highlight source browser " +
  "terminal editor function variable type schema migration transaction cursor page chunk export " +
  "import backup sync network protocol socket stream buffer parser token compiler runtime module " +
  "package version dependency test bench figure result measure goal design pattern interface " +
  "learning history science economics language writing reading notes idea question answer " +
  "customer invoice budget quarter roadmap planning priority feedback launch team project"
).split(" ");

/**
 * Holds accents both as one character and as a letter with a combining mark, right-to-left text,
 * joined emoji, and letters such as İ, which becomes two code units in lower case.
 */
const UNICODE_WORDS = [
  "naïve",
  "café",
  "Straße",
  "İstanbul",
  "façade",
  "Ærø",
  "Δέλτα",
  "Москва",
  "東京",
  "データ",
  "한국어",
  "עברית",
  "عربى",
  "e\u0301clair",
  "n\u0303o",
  "😀",
  "🚀",
  "👩‍💻",
  "✓",
  "—",
  "“quoted”",
];

const DOMAINS = [
  "developer.mozilla.org",
  "en.wikipedia.org",
  "news.ycombinator.com",
  "github.com",
  "docs.python.org",
  "www.sqlite.org",
  "arxiv.org",
  "medium.com",
  "stackoverflow.com",
  "www.nytimes.com",
  "blog.example.com",
  "learn.microsoft.com",
];

/**
 * The unicode argument is the chance, word by word, of taking from UNICODE_WORDS. Each word costs
 * two draws, one for the list and one for the entry.
 */
function sentence(random: Random, unicode: number): string {
  const count = between(random, 5, 22);
  const words: string[] = [];
  for (let at = 0; at < count; at++) {
    words.push(random() < unicode ? pick(random, UNICODE_WORDS) : pick(random, WORDS));
  }
  const first = words[0] ?? "the";
  // charAt takes one code unit. For an emoji that is half a pair, which toUpperCase leaves as it
  // is, so the two halves join up again.
  words[0] = first.charAt(0).toUpperCase() + first.slice(1);
  return `${words.join(" ")}${pick(random, [".", ".", ".", "?", "!", ":"])}`;
}

/**
 * Adds whole sentences until the length is reached, so the result usually runs past it by part of
 * a sentence. A paragraph may end only once it has more than 300 characters, and then with a
 * chance of 35% after each sentence.
 */
function prose(random: Random, length: number, unicode = 0.01): string {
  const paragraphs: string[] = [];
  let current = "";
  let total = 0;
  while (total < length) {
    const next = sentence(random, unicode);
    current = current === "" ? next : `${current} ${next}`;
    total += next.length + 1;
    if (current.length > 300 && random() < 0.35) {
      paragraphs.push(current);
      current = "";
    }
  }
  if (current !== "") paragraphs.push(current);
  return paragraphs.join("\n\n");
}

function identifier(random: Random): string {
  return `${pick(random, WORDS)}${pick(random, ["", "Id", "Count", "List", "Page", "Text", "_at"])}`;
}

/**
 * Functions and not strings, so that each use draws new names. One entry can give several lines,
 * and nothing makes neighbouring entries fit together as a program.
 */
const CODE_LINES: ((random: Random) => string)[] = [
  (r) => `const ${identifier(r)} = await ${identifier(r)}(${identifier(r)}, ${between(r, 0, 500)});`,
  (r) => `if (${identifier(r)} === null) return ${identifier(r)};`,
  (r) => `for (const ${identifier(r)} of ${identifier(r)}) {\n  ${identifier(r)}.push(${identifier(r)});\n}`,
  (r) => `def ${identifier(r)}(${identifier(r)}, ${identifier(r)}=None):\n    return ${identifier(r)}`,
  (r) =>
    `SELECT id, ${identifier(r)} FROM ${identifier(r)} WHERE created_at < ? LIMIT ${between(r, 1, 500)};`,
  (r) => `$ git log --oneline -${between(r, 1, 20)} -- src/${identifier(r)}.ts`,
  (r) => `\tfmt.Println(${identifier(r)}, err) // ${sentence(r, 0)}`,
  (r) => `// ${sentence(r, 0)}`,
  (r) => `export function ${identifier(r)}(${identifier(r)}: string): number {`,
  () => "}",
];

function code(random: Random, length: number): string {
  const lines: string[] = [];
  let total = 0;
  while (total < length) {
    const line = pick(random, CODE_LINES)(random);
    lines.push(random() < 0.3 ? `  ${line}` : line);
    total += line.length + 1;
  }
  return lines.join("\n");
}

/**
 * WORDS holds plain ASCII letters only, so no part of the path or query needs escaping.
 */
function address(random: Random): string {
  const domain = pick(random, DOMAINS);
  const parts = between(random, 1, 3);
  const segments: string[] = [];
  for (let at = 0; at < parts; at++) segments.push(pick(random, WORDS));
  const query = random() < 0.2 ? `?q=${pick(random, WORDS)}&page=${between(random, 1, 9)}` : "";
  return `https://${domain}/${segments.join("/")}${query}`;
}

/** A body as people copy them: from one line to a few kB, mean near 450 characters. */
function body(random: Random): string {
  // One draw picks the kind, and each limit is the running total of the shares: 30% a single line,
  // 34% prose, 14% code, 10% an address, 7% long prose, and 5% prose with about a quarter of its
  // words from UNICODE_WORDS. The few long bodies weigh heavily in the mean, so changing a share
  // moves it.
  const kind = random();
  if (kind < 0.3) return sentence(random, 0.02).slice(0, between(random, 20, 140));
  if (kind < 0.64) return prose(random, between(random, 180, 750));
  if (kind < 0.78) return code(random, between(random, 80, 1500));
  if (kind < 0.88) return random() < 0.5 ? address(random) : `${sentence(random, 0)} ${address(random)}`;
  if (kind < 0.95) return prose(random, between(random, 1000, 3200));
  return prose(random, between(random, 60, 600), 0.25);
}

const BROWSERS = [
  { app: "Chromium", suffix: " - Chromium" },
  { app: "Firefox", suffix: " — Mozilla Firefox" },
];

/**
 * The shares are 45% browser, 17% chat, 18% editor, 12% terminal and 8% with no application name.
 * Only browser captures can carry a url, and even there it is missing about 15% of the time.
 */
function source(random: Random, capturedAt: string): CaptureSource {
  const kind = random();
  const title = sentence(random, 0.02).slice(0, between(random, 12, 70));
  if (kind < 0.45) {
    const browser = pick(random, BROWSERS);
    return {
      appName: random() < 0.9 ? browser.app : null,
      windowTitle: `${title}${browser.suffix}`,
      url: random() < 0.85 ? address(random) : null,
      capturedAt,
    };
  }
  if (kind < 0.62) {
    return {
      appName: "Slack",
      windowTitle: `#${pick(random, WORDS)}-${pick(random, WORDS)} | ${pick(random, ["Acme", "Tavro", "Home"])} - Slack`,
      url: null,
      capturedAt,
    };
  }
  if (kind < 0.8) {
    return {
      appName: "Code",
      windowTitle: `${identifier(random)}.ts — ${pick(random, WORDS)} — Visual Studio Code`,
      url: null,
      capturedAt,
    };
  }
  if (kind < 0.92) {
    return {
      appName: "Terminal",
      windowTitle: `user@host: ~/${pick(random, WORDS)}/${pick(random, WORDS)}`,
      url: null,
      capturedAt,
    };
  }
  // Some platforms give no application name, and some windows no title.
  return { appName: null, windowTitle: random() < 0.5 ? title : null, url: null, capturedAt };
}

const MODELS = ["llama3.1:8b", "qwen2.5:7b", "gpt-4o-mini", "claude-haiku-4-5"];
const MODEL_BUCKETS = DEFAULT_BUCKETS.filter((bucket) => !bucket.system).map((bucket) => bucket.id);

function addMs(timestamp: string, ms: number): string {
  return new Date(Date.parse(timestamp) + ms).toISOString();
}

/**
 * The needs_review forms spread this before their own reason, so that theirs replaces the one
 * drawn here.
 */
function modelFields(random: Random) {
  return {
    reason: sentence(random, 0).slice(0, between(random, 30, 120)),
    summary: random() < 0.9 ? sentence(random, 0.01).slice(0, between(random, 20, 90)) : null,
    modelId: pick(random, MODELS),
  };
}

/** A classification in one of the forms the app writes, spread over the four default buckets. */
function classification(random: Random, createdAt: string): Classification {
  const classifiedAt = addMs(createdAt, between(random, 300, 4000));
  const kind = random();
  // Accepted answers have a confidence from 0.55 to 0.99: a draw of 0.5 gives 0.55 + 0.22 = 0.77.
  if (kind < 0.72) {
    return {
      bucketId: pick(random, MODEL_BUCKETS),
      ...modelFields(random),
      confidence: Math.round((0.55 + random() * 0.44) * 100) / 100,
      status: "classified",
      classifiedAt,
      overridden: false,
    };
  }
  const needsReview = { bucketId: UNSORTED_BUCKET_ID, status: "needs_review" as const, overridden: false };
  // No model was asked, so there is no model id or confidence, and the time is that of the item
  // itself.
  if (kind < 0.84) {
    return {
      ...needsReview,
      reason: CLASSIFICATION_NOT_CONFIGURED,
      summary: null,
      confidence: null,
      classifiedAt: createdAt,
      modelId: null,
    };
  }
  if (kind < 0.93) {
    const fields = modelFields(random);
    // From 0 to 0.54, just under the 0.55 passed to lowConfidenceReason; a draw of 0.5 gives 27 /
    // 100.
    const confidence = Math.round(random() * 54) / 100;
    return {
      ...needsReview,
      ...fields,
      reason: lowConfidenceReason(confidence, 0.55, fields.reason),
      confidence,
      classifiedAt,
    };
  }
  if (kind < 0.97) {
    const error = pick(random, ["connect ECONNREFUSED 127.0.0.1:11434", "HTTP 429 Too Many Requests", ""]);
    return {
      ...needsReview,
      reason: classificationFailedReason(error),
      summary: null,
      confidence: null,
      classifiedAt,
      modelId: pick(random, MODELS),
    };
  }
  // The last 3%: the confidence is high enough, at 0.60 to 0.99, but the answer's bucket name goes
  // only into the reason, and the item lands in the unsorted bucket.
  const fields = modelFields(random);
  return {
    ...needsReview,
    ...fields,
    reason: unknownBucketReason(pick(random, ["todo", "news", "misc"]), fields.reason),
    confidence: Math.round((0.6 + random() * 0.39) * 100) / 100,
    classifiedAt,
  };
}

const START = Date.parse("2020-03-01T08:00:00.000Z");
const SPAN = Date.parse("2026-12-01T08:00:00.000Z") - START;

/** When item `index` of `count` was made: spread evenly over the years, with some at the same instant. */
function createdAtOf(random: Random, index: number, count: number): string {
  // One item in thirty shares its instant with the one before (a burst of captures).
  const slot = index > 0 && random() < 1 / 30 ? index - 1 : index;
  // Times never go backwards as index grows, because an item uses its own slot or the one before.
  // Index 100 of 200 sits exactly halfway, and the last item falls short of the end because index
  // stays below count.
  return new Date(START + Math.floor((slot * SPAN) / Math.max(1, count))).toISOString();
}

function idPart(random: Random): string {
  let out = "";
  for (let at = 0; at < 8; at++) out += Math.floor(random() * 36).toString(36);
  return out;
}

export interface GeneratedItem {
  item: Item;
  messages: ChatMessage[];
}

/** Item `index` of a library of `count`: a realistic body, source, classification and sometimes a chat. */
export function generateLibraryItem(random: Random, index: number, count: number): GeneratedItem {
  const createdAt = createdAtOf(random, index, count);
  const id = `item_${Date.parse(createdAt).toString(36)}_${idPart(random)}`;
  let sorted = classification(random, createdAt);
  let updatedAt = sorted.classifiedAt;
  // Some items the user moved by hand, later.
  if (random() < 0.06) {
    // One minute at the earliest, well after the 4 seconds a classification takes at most, so a
    // move is always later than the answer it overrides.
    const movedAt = addMs(createdAt, between(random, 60_000, 30 * 86_400_000));
    const bucketId = pick(
      random,
      DEFAULT_BUCKETS.map((bucket) => bucket.id),
    );
    // The bucket may come out the same as before; overridden is set either way. Status, reason and
    // confidence stay as they were, and the item's own bucketId is copied from here below.
    sorted = { ...sorted, bucketId, overridden: true, classifiedAt: movedAt };
    updatedAt = movedAt;
  }
  const item: Item = {
    id,
    body: body(random),
    context: random() < 0.02 ? sentence(random, 0) : null,
    source: source(random, addMs(createdAt, -between(random, 5, 900))),
    bucketId: sorted.bucketId,
    classification: sorted,
    createdAt,
    updatedAt,
  };
  const messages: ChatMessage[] = [];
  // About 3% of items have a chat. Its clock only moves forward: a question, the reply 0.8 to 9
  // seconds later, the next question 5 seconds to 10 minutes after that, so sorting by createdAt
  // gives the order of the talk.
  if (random() < 0.03) {
    const turns = between(random, 1, 2);
    let at = addMs(createdAt, between(random, 10_000, 3_600_000));
    for (let turn = 0; turn < turns; turn++) {
      messages.push({
        id: `msg_${Date.parse(at).toString(36)}_${idPart(random)}`,
        itemId: id,
        role: "user",
        content: sentence(random, 0.02),
        createdAt: at,
      });
      at = addMs(at, between(random, 800, 9000));
      messages.push({
        id: `msg_${Date.parse(at).toString(36)}_${idPart(random)}`,
        itemId: id,
        role: "assistant",
        content: prose(random, between(random, 80, 900)),
        createdAt: at,
      });
      at = addMs(at, between(random, 5000, 600_000));
    }
  }
  return { item, messages };
}

export type LibrarySchema = "current" | "v1";

export interface MakeLibraryOptions {
  items: number;
  /** The library file to create; it must not exist yet. */
  file: string;
  seed?: number;
  schema?: LibrarySchema;
  /**
   * Called after each 50,000 items and after the last, while the transaction is still open, so the
   * items counted are not yet committed. An empty library never calls it.
   */
  onProgress?: (done: number, total: number) => void;
}

export interface MakeLibraryResult {
  items: number;
  messages: number;
  ms: number;
}

// The four tables as the release before schema versions wrote them; the migration bench starts here.
const V1_SCHEMA = `
CREATE TABLE items (
  id TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  context TEXT,
  source_json TEXT NOT NULL,
  bucket_id TEXT NOT NULL,
  classification_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX items_bucket ON items (bucket_id, created_at DESC);
CREATE TABLE buckets (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  shortcut TEXT NOT NULL,
  system INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL
);
CREATE TABLE app_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  json TEXT NOT NULL
);
CREATE TABLE item_messages (
  id TEXT PRIMARY KEY,
  item_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX item_messages_item ON item_messages (item_id, created_at);
`;

const PROGRESS_EVERY = 50_000;

/**
 * The caller opens the transaction and supplies the inserts; the result is the number of messages.
 * An insert that throws ends the loop and rolls the transaction back.
 */
function writeAll(
  options: MakeLibraryOptions,
  insertItem: (item: Item) => void,
  insertMessage: (message: ChatMessage) => void,
): number {
  const random = createRandom(options.seed ?? 1);
  let messages = 0;
  for (let index = 0; index < options.items; index++) {
    const generated = generateLibraryItem(random, index, options.items);
    insertItem(generated.item);
    for (const message of generated.messages) insertMessage(message);
    messages += generated.messages.length;
    if ((index + 1) % PROGRESS_EVERY === 0 || index + 1 === options.items) {
      options.onProgress?.(index + 1, options.items);
    }
  }
  return messages;
}

function makeThroughStore(options: MakeLibraryOptions): number {
  const store = new TavroStore(options.file);
  try {
    // One transaction through the store's own writes: whatever it keeps in step with the items
    // (the search text and index) is built with them.
    return store.connection.transaction(() =>
      writeAll(
        options,
        (item) => store.insertItem(item),
        (message) => store.insertMessage(message),
      ),
    )();
  } finally {
    store.close();
  }
}

function makeVersionOne(options: MakeLibraryOptions): number {
  const db = new Database(options.file);
  try {
    // SQLite cannot switch to WAL inside a transaction, so this comes first.
    db.pragma("journal_mode = WAL");
    db.exec(V1_SCHEMA);
    // The tables must exist by now, because prepare checks the statement against them. Each
    // statement is then reused for all its rows.
    const insertItem = db.prepare(
      "INSERT INTO items (id, body, context, source_json, bucket_id, classification_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const insertMessage = db.prepare(
      "INSERT INTO item_messages (id, item_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    const insertBucket = db.prepare(
      "INSERT INTO buckets (id, name, description, shortcut, system, sort_order) VALUES (?, ?, ?, ?, ?, ?)",
    );
    return db.transaction(() => {
      // The position in DEFAULT_BUCKETS becomes sort_order, and system becomes 1 or 0 because
      // better-sqlite3 cannot bind a boolean.
      DEFAULT_BUCKETS.forEach((bucket, order) => {
        insertBucket.run(
          bucket.id,
          bucket.name,
          bucket.description,
          bucket.shortcut,
          bucket.system ? 1 : 0,
          order,
        );
      });
      db.pragma("user_version = 0");
      return writeAll(
        options,
        (item) =>
          insertItem.run(
            item.id,
            item.body,
            item.context,
            JSON.stringify(item.source),
            item.bucketId,
            JSON.stringify(item.classification),
            item.createdAt,
            item.updatedAt,
          ),
        (message) =>
          insertMessage.run(message.id, message.itemId, message.role, message.content, message.createdAt),
      );
    })();
  } finally {
    db.close();
  }
}

/** Writes a new library file of `items` generated items, in one transaction. */
export function makeLibrary(options: MakeLibraryOptions): MakeLibraryResult {
  if (!Number.isInteger(options.items) || options.items < 0) {
    throw new Error(`Expected a whole number of items, not ${options.items}`);
  }
  // Checked before anything is created, so a refused call leaves the disk as it was.
  if (existsSync(options.file)) {
    throw new Error(`${options.file} already exists: make a library in an empty folder`);
  }
  mkdirSync(path.dirname(options.file), { recursive: true });
  const started = performance.now();
  const messages = options.schema === "v1" ? makeVersionOne(options) : makeThroughStore(options);
  return { items: options.items, messages, ms: performance.now() - started };
}

export interface MakeLibraryArgs {
  items: number;
  userData: string;
  seed: number;
  schema: LibrarySchema;
}

export const MAKE_LIBRARY_USAGE =
  "Usage: npm run make-library -- --items N --user-data DIR [--seed N] [--schema v1|current]";

/** Reads the command line; throws with the usage for anything it does not understand. */
export function parseMakeLibraryArgs(argv: readonly string[]): MakeLibraryArgs {
  const values = new Map<string, string>();
  // Reads name and value in pairs, and a repeated option keeps its last value. A name left over
  // without a value gets the usage. A value may itself begin with a dash, so --items -3 gets as
  // far as whole.
  for (let at = 0; at < argv.length; at += 2) {
    const name = argv[at];
    const value = argv[at + 1];
    if (!name?.startsWith("--") || value === undefined) throw new Error(MAKE_LIBRARY_USAGE);
    values.set(name.slice(2), value);
  }
  const whole = (name: string, fallback: number): number => {
    const text = values.get(name);
    if (text === undefined) return fallback;
    // Underscores may group digits: 1_000 reads as 1000. Other forms that Number accepts will do
    // if they come to a whole number, so 1e3 passes and 1.5 does not.
    const value = Number(text.replaceAll("_", ""));
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name}: expected a whole number`);
    return value;
  };
  const userData = values.get("user-data");
  const schema = values.get("schema") ?? "current";
  // Names are checked before values, so an unknown option gets the usage even beside a bad number.
  for (const name of values.keys()) {
    if (!["items", "user-data", "seed", "schema"].includes(name)) throw new Error(MAKE_LIBRARY_USAGE);
  }
  if (!userData || !values.has("items")) throw new Error(MAKE_LIBRARY_USAGE);
  if (schema !== "v1" && schema !== "current") throw new Error(`--schema: expected v1 or current`);
  return { items: whole("items", 0), userData, seed: whole("seed", 1), schema };
}

function main(argv: readonly string[]): void {
  let args: MakeLibraryArgs;
  try {
    args = parseMakeLibraryArgs(argv);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    // The code is 2 for a bad command line and 1 for a library that could not be made. Setting
    // exitCode and returning lets the message get written before the process ends.
    process.exitCode = 2;
    return;
  }
  const file = path.join(path.resolve(args.userData), DB_FILE_NAME);
  let lastReport = 0;
  const result = makeLibrary({
    items: args.items,
    file,
    seed: args.seed,
    schema: args.schema,
    onProgress: (done, total) => {
      const now = performance.now();
      // At most one line a second, except that the last count is printed however soon it comes.
      if (done < total && now - lastReport < 1000) return;
      lastReport = now;
      process.stderr.write(`${done.toLocaleString("en-US")} of ${total.toLocaleString("en-US")} items\n`);
    },
  });
  process.stderr.write(
    `Wrote ${result.items.toLocaleString("en-US")} items and ${result.messages.toLocaleString("en-US")} messages to ${file} in ${(result.ms / 1000).toFixed(1)} s\n`,
  );
}

// True only when this is the script being run, so importing it in a test writes nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
