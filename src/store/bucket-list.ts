import type Database from "better-sqlite3";
import { type Bucket, DEFAULT_BUCKETS } from "../core/domain";
import type { BucketCounts } from "../core/library-query";

type BucketRow = [string, string, string, string, number];

/** The user's buckets in their order, and how many items each holds. */
export class BucketList {
  private readonly statements;

  constructor(db: Database.Database) {
    this.statements = {
      list: db
        .prepare(
          "SELECT id, name, description, shortcut, system FROM buckets ORDER BY sort_order ASC, rowid ASC",
        )
        .raw(true),
      count: db.prepare("SELECT COUNT(*) FROM buckets").pluck(true),
      insert: db.prepare(
        "INSERT INTO buckets (id, name, description, shortcut, system, sort_order) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      itemCounts: db.prepare("SELECT bucket_id, n FROM bucket_counts WHERE n > 0").raw(true),
    };
  }

  list(): Bucket[] {
    return (this.statements.list.all() as BucketRow[]).map((row) => ({
      id: row[0],
      name: row[1],
      description: row[2],
      shortcut: row[3],
      system: row[4] === 1,
    }));
  }

  /** Writes the default buckets into a library that has none; the caller holds the transaction. */
  seedDefaultsIfEmpty(): void {
    if (this.statements.count.get() !== 0) return;
    DEFAULT_BUCKETS.forEach((bucket, order) => {
      this.statements.insert.run(
        bucket.id,
        bucket.name,
        bucket.description,
        bucket.shortcut,
        bucket.system ? 1 : 0,
        order,
      );
    });
  }

  /** The number of items in every bucket of the library (0 for an empty one) and in all of them. */
  countItems(): BucketCounts {
    const byBucket: Record<string, number> = {};
    for (const bucket of this.list()) byBucket[bucket.id] = 0;
    let total = 0;
    for (const [bucketId, n] of this.statements.itemCounts.all() as [string, number][]) {
      byBucket[bucketId] = n;
      total += n;
    }
    return { total, byBucket };
  }
}
