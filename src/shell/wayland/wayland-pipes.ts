import fs from "node:fs";
import net from "node:net";

/**
 * The byte transfers of the Wayland clipboard: a payload comes in over a pipe whose write end
 * the compositor hands to its owner, and goes out over the file descriptor a reader handed to
 * us. Both run on the event loop's own watchers (never the thread pool), so a slow or silent
 * peer costs nothing but its open descriptor until its time-out.
 */

/** The most one type may carry; an owner sending more is cut off rather than filling our memory. */
export const MAX_CLIPBOARD_TYPE_BYTES = 256 * 1024 * 1024;

/** The longest one type's transfer may take however steadily its owner sends. */
const MAX_CLIPBOARD_READ_MS = 30_000;

/**
 * Reads `fd` (a non-blocking pipe read end, owned by this call) to its end; rejects when the
 * owner sends nothing for `timeoutMs`, when the whole takes longer than `MAX_CLIPBOARD_READ_MS`,
 * or past `maxBytes`. An owner may encode a large type as it sends it, so the time-out counts
 * from its last bytes rather than from the start.
 */
export function readPipe(
  fd: number,
  timeoutMs: number,
  cancel: { onCancel(abort: (error: Error) => void): void },
  maxBytes = MAX_CLIPBOARD_TYPE_BYTES,
): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    let socket: net.Socket;
    try {
      socket = new net.Socket({ fd, readable: true, writable: false });
    } catch (error) {
      fs.closeSync(fd);
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(quiet);
      clearTimeout(ceiling);
      socket.destroy();
      if (error) reject(error);
      else resolve(new Uint8Array(Buffer.concat(chunks)));
    };
    const late = () => finish(new Error("The clipboard owner did not send its data in time"));
    let quiet = setTimeout(late, timeoutMs);
    const ceiling = setTimeout(late, Math.max(timeoutMs, MAX_CLIPBOARD_READ_MS));
    cancel.onCancel((error) => finish(error));
    let size = 0;
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        finish(new Error(`The clipboard owner sent more than ${maxBytes} bytes for one type`));
        return;
      }
      chunks.push(chunk);
      clearTimeout(quiet);
      quiet = setTimeout(late, timeoutMs);
    });
    socket.once("end", () => finish(null));
    socket.once("error", (error) => finish(error));
  });
}

/**
 * Writes `bytes` to a reader's `fd` (owned by this call) and closes it. A pipe is written
 * without blocking; a regular file (some readers pass one) through the file system. Gives up
 * when the reader takes nothing for `stallMs`. Resolves with whether everything was written.
 */
export function writeToFd(fd: number, bytes: Uint8Array, stallMs: number): Promise<boolean> {
  let isFile = false;
  try {
    isFile = fs.fstatSync(fd).isFile();
  } catch {
    return Promise.resolve(false);
  }
  if (isFile) return writeFile(fd, bytes);
  return new Promise<boolean>((resolve) => {
    let socket: net.Socket;
    try {
      socket = new net.Socket({ fd, readable: false, writable: true });
    } catch {
      fs.closeSync(fd);
      resolve(false);
      return;
    }
    let settled = false;
    let lastPending = Number.POSITIVE_INFINITY;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      socket.destroy();
      resolve(ok);
    };
    const watch = setInterval(() => {
      const pending = socket.writableLength;
      if (pending >= lastPending) finish(false);
      lastPending = pending;
    }, stallMs);
    watch.unref();
    socket.once("error", () => finish(false));
    socket.once("close", () => finish(socket.writableFinished));
    socket.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), () => finish(true));
  });
}

async function writeFile(fd: number, bytes: Uint8Array): Promise<boolean> {
  const write = (offset: number) =>
    new Promise<number>((resolve, reject) =>
      fs.write(fd, bytes, offset, bytes.length - offset, null, (error, written) =>
        error ? reject(error) : resolve(written),
      ),
    );
  try {
    for (let offset = 0; offset < bytes.length; ) offset += await write(offset);
    return true;
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}
