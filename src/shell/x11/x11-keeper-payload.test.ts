import { describe, expect, it } from "vitest";
import { encodeKeeperPayload, type KeeperPayload, parseKeeperPayload } from "./x11-keeper-payload";

const payload: KeeperPayload = {
  display: ":42",
  idleMs: 60_000,
  targets: [
    { name: "UTF8_STRING", type: 300, format: 8, data: Buffer.from("héllo", "utf8") },
    { name: "empty", type: 301, format: 8, data: Buffer.alloc(0) },
    { name: "application/x-atoms", type: 4, format: 32, data: Buffer.from([1, 0, 0, 0, 2, 0, 0, 0]) },
  ],
};

describe("the keeper's input", () => {
  it("carries every target's name, type, format and bytes through unchanged", () => {
    expect(parseKeeperPayload(encodeKeeperPayload(payload))).toEqual(payload);
  });

  const whole = encodeKeeperPayload(payload);
  const header = (value: unknown) => {
    const json = Buffer.from(JSON.stringify(value), "utf8");
    const size = Buffer.alloc(4);
    size.writeUInt32BE(json.length);
    return Buffer.concat([size, json]);
  };
  it.each([
    { case: "nothing at all (the host died before writing)", bytes: Buffer.alloc(0) },
    { case: "a header cut short", bytes: whole.subarray(0, 10) },
    { case: "the last payload cut short", bytes: whole.subarray(0, whole.length - 1) },
    { case: "bytes past the last payload", bytes: Buffer.concat([whole, Buffer.from([0])]) },
    {
      case: "a format X11 does not have",
      bytes: header({ display: ":1", idleMs: 1, targets: [{ name: "a", type: 1, format: 12, length: 0 }] }),
    },
  ])("is refused when it holds $case", ({ bytes }) => {
    expect(() => parseKeeperPayload(bytes)).toThrow(/keeper's input/);
  });
});
