/*
 * Turns the words after the program name into one typed command or one error sentence, without
 * running anything itself. The first word picks the command; the rest goes through a shared option
 * splitter with the names that command accepts, and the command's own checks follow. Failures come
 * back as values rather than exceptions, so the caller decides how to show them. The default and
 * largest search limits feed both the help text and the parser, which keeps the two in step.
 */
import type { ExportFormat } from "../../../core/transfer/library-export";

/** The longest search the command line sends; a longer one is a mistake, not a search. */
export const MAX_QUERY_CHARS = 1000;
export const DEFAULT_SEARCH_LIMIT = 20;
export const MAX_SEARCH_LIMIT = 1000;

export const CLI_HELP = `Usage: tavro <command> [options]

Commands:
  capture [--json]                 Capture the selected text, as the shortcut does, and
                                   print where it was saved or why nothing was
                                   (starts Tavro when it is not running)
  search QUERY [--json] [--limit N]
                                   List the items that match QUERY, newest first
                                   (at most N, default ${DEFAULT_SEARCH_LIMIT}, up to ${MAX_SEARCH_LIMIT})
  export [--format json|markdown] [FILE]
                                   Write the whole library to FILE, or to standard output
  add [--source-url URL]           Add the text on standard input as a snippet
  open                             Show the Tavro window
  --help                           Show this help

The running Tavro answers these; without one, search, export and add open the library
directly (in TAVRO_USER_DATA when it is set).
`;

/**
 * Defaults are already filled in here: a null `file` means standard output, and a null `sourceUrl`
 * means none was given.
 */
export type CliCommand =
  | { kind: "help" }
  | { kind: "capture"; json: boolean }
  | { kind: "open" }
  | { kind: "search"; query: string; json: boolean; limit: number }
  | { kind: "export"; format: ExportFormat; file: string | null }
  | { kind: "add"; sourceUrl: string | null };

export type CliParse = { ok: true; command: CliCommand } | { ok: false; error: string };

const fail = (error: string): CliParse => ({ ok: false, error });

/** Reads `--name value` and `--name=value` alike; flags are known per command. */
function splitOptions(
  args: readonly string[],
  valued: readonly string[],
  switches: readonly string[],
): { values: Map<string, string>; on: Set<string>; positional: string[] } | { error: string } {
  const values = new Map<string, string>();
  const on = new Set<string>();
  const positional: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    // Everything after a bare `--` is taken literally, so `search -- --limit` searches for
    // "--limit".
    if (arg === "--") {
      positional.push(...args.slice(index + 1));
      break;
    }
    // Words with a single dash count as positional, which lets `export -` reach its own check.
    if (!arg.startsWith("--") || arg === "-") {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    // A switch takes no value: `--json=true` falls through to the unknown-option error.
    if (switches.includes(name) && eq < 0) {
      on.add(name);
    } else if (valued.includes(name)) {
      const value = eq < 0 ? args[index + 1] : arg.slice(eq + 1);
      // `--limit --json` is reported as a missing value instead of swallowing the next option.
      // Written with "=", a value may begin with dashes or be empty.
      if (value === undefined || (eq < 0 && value.startsWith("--")))
        return { error: `--${name} needs a value.` };
      if (eq < 0) index += 1;
      // When an option is repeated, the last value wins.
      values.set(name, value);
    } else {
      return { error: `Unknown option ${arg}.` };
    }
  }
  return { values, on, positional };
}

/** The command line's arguments (after the program) as one command, or what is wrong with them. */
export function parseCliArgs(args: readonly string[]): CliParse {
  const [name, ...rest] = args;
  if (name === undefined || name === "--help" || name === "-h" || name === "help")
    return { ok: true, command: { kind: "help" } };
  // Checked before the options are split, so `search --bogus --help` shows the help and not an
  // error.
  if (rest.includes("--help")) return { ok: true, command: { kind: "help" } };
  switch (name) {
    case "capture": {
      const parsed = splitOptions(rest, [], ["json"]);
      if ("error" in parsed) return fail(parsed.error);
      if (parsed.positional.length > 0) return fail("tavro capture takes no arguments but --json.");
      return { ok: true, command: { kind: "capture", json: parsed.on.has("json") } };
    }
    case "open": {
      if (rest.length > 0) return fail("tavro open takes no arguments.");
      return { ok: true, command: { kind: "open" } };
    }
    case "search": {
      const parsed = splitOptions(rest, ["limit"], ["json"]);
      if ("error" in parsed) return fail(parsed.error);
      if (parsed.positional.length === 0) return fail("tavro search needs a QUERY.");
      // Unquoted words form one query: `search foo bar` looks for "foo bar". The length check
      // below counts the joining spaces too.
      const query = parsed.positional.join(" ");
      if (query.trim() === "") return fail("tavro search needs a QUERY.");
      if (query.length > MAX_QUERY_CHARS)
        return fail(`The query is ${query.length} characters long; at most ${MAX_QUERY_CHARS} are allowed.`);
      const limitText = parsed.values.get("limit");
      const limit = limitText === undefined ? DEFAULT_SEARCH_LIMIT : Number(limitText);
      // The text is tested as well as the number, because `Number` would accept "1e2" as 100 and
      // "0x10" as 16. Without `--limit`, the "1" merely satisfies the pattern and the default of
      // 20 is used. So 1 and 1000 pass, while 0 and 1001 fail.
      if (
        !/^\d+$/.test(limitText ?? "1") ||
        !Number.isInteger(limit) ||
        limit < 1 ||
        limit > MAX_SEARCH_LIMIT
      )
        return fail(`--limit must be a whole number from 1 to ${MAX_SEARCH_LIMIT}.`);
      return { ok: true, command: { kind: "search", query, json: parsed.on.has("json"), limit } };
    }
    case "export": {
      const parsed = splitOptions(rest, ["format"], []);
      if ("error" in parsed) return fail(parsed.error);
      const format = parsed.values.get("format") ?? "json";
      if (format !== "json" && format !== "markdown") return fail('--format must be "json" or "markdown".');
      if (parsed.positional.length > 1) return fail("tavro export takes at most one FILE.");
      const file = parsed.positional[0] ?? null;
      // "-" and an omitted FILE both become null.
      return { ok: true, command: { kind: "export", format, file: file === "-" ? null : file } };
    }
    case "add": {
      const parsed = splitOptions(rest, ["source-url"], []);
      if ("error" in parsed) return fail(parsed.error);
      if (parsed.positional.length > 0) return fail("tavro add reads the snippet from standard input.");
      return { ok: true, command: { kind: "add", sourceUrl: parsed.values.get("source-url") ?? null } };
    }
    default:
      return fail(`Unknown command "${name}".`);
  }
}
