import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";

/**
 * Two ways a library's disk runs out of room. `max_page_count` is SQLite's documented cap on the
 * file's pages: a write that needs a new page fails with SQLITE_FULL as it is made. A small tmpfs
 * with a filler file taking every free block is a real full file system: the write-ahead log's
 * append fails with ENOSPC, which SQLite reports as SQLITE_FULL, when the transaction commits.
 */
export interface DiskRoom {
  /** The folder the library lives in. */
  folder: string;
  fill(db: Database.Database): void;
  free(db: Database.Database): void;
  dispose(): void;
}

export function pageCapRoom(): DiskRoom {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-page-cap-"));
  return {
    folder,
    fill: (db) => {
      const pages = db.pragma("page_count", { simple: true }) as number;
      db.pragma(`max_page_count = ${pages}`);
    },
    free: (db) => {
      db.pragma("max_page_count = 1073741823");
    },
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** Why a tmpfs cannot be mounted here, or null when it can. */
export function tmpfsProblem(): string | null {
  const probe = mkdtempSync(path.join(tmpdir(), "tavro-tmpfs-probe-"));
  try {
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe], {
      encoding: "utf8",
    });
    if (mounted.error) return `mount cannot run (${mounted.error.message})`;
    if (mounted.status !== 0) return `mount -t tmpfs is not permitted (${mounted.stderr.trim()})`;
    spawnSync("umount", [probe]);
    return null;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

export function tmpfsRoom(size = "16m"): DiskRoom {
  const mountPoint = mkdtempSync(path.join(tmpdir(), "tavro-full-fs-"));
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", mountPoint]);
  if (mounted.status !== 0) throw new Error("tmpfs mount failed");
  const filler = path.join(mountPoint, "filler");
  const folder = path.join(mountPoint, "library");
  spawnSync("mkdir", [folder]);
  return {
    folder,
    fill: (db) => {
      // An emptied log: the next write needs blocks of its own, so its commit meets the full disk.
      db.pragma("wal_checkpoint(TRUNCATE)");
      const fd = openSync(filler, "w");
      try {
        for (const size of [64 * 1024, 512]) {
          const chunk = Buffer.alloc(size, 0x5a);
          try {
            for (;;) writeSync(fd, chunk);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free: () => unlinkSync(filler),
    dispose: () => {
      spawnSync("umount", [mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    },
  };
}
