/*
 * Runs readPipe and writeToFd against real descriptors: a temporary file, and pipes made through
 * the Wayland library binding. Both directions are taken to a normal end and through the ways they
 * give up, which are a stalled reader, too many bytes, a silent writer and a cancel. A descriptor
 * handed to either function belongs to that call, so the tests release only the ends they kept.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadWaylandLibrary, type WaylandLibrary } from "./wayland-ffi";
import { readPipe, writeToFd } from "./wayland-pipes";

let lib: WaylandLibrary | null = null;
try {
  lib = loadWaylandLibrary();
} catch (error) {
  console.warn(`Wayland pipes: skipped, ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Ignores the abort callback it is given, so a read using it can settle only by end, error,
 * time-out or cap.
 */
const never = { onCancel: () => undefined };

/**
 * Gives 7, 38, 69 and so on, wrapping at 256. As 31 is odd, the values repeat only after 256
 * bytes, so data shifted by any other distance fails the comparison.
 */
function pattern(length: number): Uint8Array {
  return new Uint8Array(length).map((_, index) => (index * 31 + 7) & 0xff);
}

describe.skipIf(lib === null)("clipboard transfers over descriptors", () => {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-wayland-pipes-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("writes a payload into a regular file a reader handed over, and closes it", async () => {
    const file = path.join(folder, "paste");
    const fd = openSync(file, "w");
    const bytes = pattern(3 * 1024 * 1024);
    expect(await writeToFd(fd, bytes, 1000)).toBe(true);
    expect(Buffer.compare(readFileSync(file), Buffer.from(bytes))).toBe(0);
    // A second close must fail with EBADF, which proves that writeToFd had already closed the
    // descriptor.
    expect(() => closeSync(fd)).toThrow(/EBADF/);
  });

  it("gives up on a pipe reader that takes nothing, and closes its end", async () => {
    const [readEnd, writeEnd] = (lib as WaylandLibrary).pipe();
    // One mebibyte is more than a Linux pipe holds by default, so bytes stay pending. The first 50
    // ms check only records the amount; the second finds it no smaller and gives up.
    const outcome = await writeToFd(writeEnd, pattern(1024 * 1024), 50);
    expect(outcome).toBe(false);
    const reader = new net.Socket({ fd: readEnd, readable: true, writable: false });
    const ended = new Promise<number>((resolve) => {
      let size = 0;
      // Attaching this listener also sets the stream flowing; without it the end event would not
      // fire.
      reader.on("data", (chunk: Buffer) => {
        size += chunk.length;
      });
      reader.once("end", () => resolve(size));
    });
    // Whatever fitted in the pipe arrives, then the end: the writer's side is closed.
    expect(await ended).toBeLessThan(1024 * 1024);
    reader.destroy();
  });

  // In the second row the 4,096 bytes sent pass the cap of 1,000, so the read rejects instead of
  // returning a shortened payload.
  it.each([
    ["to its end", 4096, 1 << 20, null],
    ["past the cap as an error", 4096, 1000, /more than 1000 bytes/],
  ])("reads a pipe %s", async (_name, size, cap, error) => {
    const [readEnd, writeEnd] = (lib as WaylandLibrary).pipe();
    const bytes = pattern(size);
    const reading = readPipe(readEnd, 2000, never, cap);
    await writeToFd(writeEnd, bytes, 1000);
    if (error) await expect(reading).rejects.toThrow(error);
    else expect(Buffer.compare(Buffer.from(await reading), Buffer.from(bytes))).toBe(0);
  });

  it("keeps reading an owner that sends slowly but steadily past the time-out", async () => {
    // A large image is encoded as it is sent: the whole may take longer than one quiet spell may.
    const [readEnd, writeEnd] = (lib as WaylandLibrary).pipe();
    const chunk = pattern(1024);
    // Eight chunks 100 ms apart take about 800 ms, twice the time-out, so this passes only if each
    // chunk restarts the quiet timer. A failure becomes its message, which the final comparison
    // then shows.
    const reading = readPipe(readEnd, 400, never).then(
      (bytes) => bytes.length,
      (error: Error) => error.message,
    );
    try {
      for (let sent = 0; sent < 8; sent += 1) {
        writeSync(writeEnd, chunk);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } catch {
      // the reader gave up and closed its end
    } finally {
      (lib as WaylandLibrary).close(writeEnd);
    }
    expect(await reading).toBe(8 * chunk.length);
  });

  it("rejects a read whose writer never ends in time, and when cancelled", async () => {
    // Both write ends stay open, so neither read can see an end: the first stops on its 50 ms
    // quiet timer, the second on the abort after 10 ms, long before its own 5,000 ms.
    const pipes = [(lib as WaylandLibrary).pipe(), (lib as WaylandLibrary).pipe()];
    try {
      await expect(readPipe(pipes[0]?.[0] as number, 50, never)).rejects.toThrow(/in time/);
      const cancelled = readPipe(pipes[1]?.[0] as number, 5000, {
        onCancel: (abort) => setTimeout(() => abort(new Error("compositor gone")), 10),
      });
      await expect(cancelled).rejects.toThrow("compositor gone");
    } finally {
      // Only the write ends are left to close; readPipe destroys its read end when it settles.
      for (const [, writeEnd] of pipes) (lib as WaylandLibrary).close(writeEnd as number);
    }
  });
});
