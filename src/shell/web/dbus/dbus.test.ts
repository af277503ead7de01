import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildNotifyCall, createDbusNotifications } from "./notifications";
import { createAesSecretStore, loadSecretServiceStore } from "./secret-service";

describe("the sealing cipher", () => {
  const key = new Uint8Array(32).fill(7);

  it("opens what it sealed, with a fresh nonce each time", () => {
    const store = createAesSecretStore(key);
    const a = store.encryptString("sk-live-ключ");
    const b = store.encryptString("sk-live-ключ");
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(store.decryptString(a)).toBe("sk-live-ключ");
    expect(store.selectedStorageBackend?.()).toBe("gnome_libsecret");
  });

  it.each([
    [
      "a flipped byte",
      (sealed: Buffer) => Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed.at(-1)! ^ 1])]),
    ],
    ["a cut tag", (sealed: Buffer) => sealed.subarray(0, 20)],
    ["an unknown form", (sealed: Buffer) => Buffer.concat([Buffer.from([9]), sealed.subarray(1)])],
  ])("refuses %s", (_name, damage) => {
    const store = createAesSecretStore(key);
    expect(() => store.decryptString(damage(Buffer.from(store.encryptString("secret"))))).toThrow();
  });

  it("refuses another key's seal", () => {
    const sealed = createAesSecretStore(key).encryptString("secret");
    expect(() => createAesSecretStore(new Uint8Array(32).fill(8)).decryptString(sealed)).toThrow();
  });

  it("is absent without a session bus", async () => {
    expect(await loadSecretServiceStore({})).toBeNull();
  });
});

describe("buildNotifyCall", () => {
  it.each([
    [true, true],
    [false, false],
  ])("silent %s: low urgency, suppress-sound %s", (silent, suppressed) => {
    const call = buildNotifyCall({
      title: "Saved to Tavro",
      body: "docs: text",
      silent,
      onClick: () => undefined,
    });
    expect(call.hints.urgency?.value).toBe(0);
    expect("suppress-sound" in call.hints).toBe(suppressed);
    expect(call.actions).toEqual(["default", "Open"]);
  });
});

const DAEMON = "/usr/bin/dbus-daemon";
const hasDaemon = existsSync(DAEMON);
if (!hasDaemon) console.warn(`dbus: notification round trip skipped, missing ${DAEMON}`);

describe.skipIf(!hasDaemon)("notifications over a real session bus", () => {
  let daemon: ChildProcess;
  let address: string;
  let server: dbus.MessageBus;
  const received: unknown[][] = [];
  let emitAction: (id: number, action: string) => void = () => undefined;

  beforeAll(async () => {
    daemon = spawn(DAEMON, ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    address = await new Promise<string>((resolve, reject) => {
      daemon.stdout?.setEncoding("utf8");
      daemon.stdout?.once("data", (text: string) => resolve(text.trim().split("\n")[0] ?? ""));
      daemon.once("error", reject);
    });

    // A stand-in notification daemon: records Notify and can invoke an action.
    class Notifications extends dbus.interface.Interface {
      next = 41;
      Notify(...args: unknown[]): number {
        received.push(args);
        this.next += 1;
        return this.next;
      }
      ActionInvoked(id: number, action: string): [number, string] {
        return [id, action];
      }
    }
    Notifications.configureMembers({
      methods: { Notify: { inSignature: "susssasa{sv}i", outSignature: "u" } },
      signals: { ActionInvoked: { signature: "us" } },
    });
    const iface = new Notifications("org.freedesktop.Notifications");
    emitAction = (id, action) => iface.ActionInvoked(id, action);
    server = dbus.sessionBus({ busAddress: address });
    await server.requestName("org.freedesktop.Notifications", 0);
    server.export("/org/freedesktop/Notifications", iface);
  });

  afterAll(() => {
    server?.disconnect();
    daemon?.kill();
  });

  it("posts with low urgency and runs the click action on the default action", async () => {
    const notifications = createDbusNotifications({ DBUS_SESSION_BUS_ADDRESS: address });
    try {
      expect(notifications.isSupported()).toBe(true);
      let clicked = 0;
      await notifications.show({
        title: "Saved to Tavro",
        body: "docs: <b>x</b> & y",
        silent: true,
        onClick: () => clicked++,
      });
      expect(received).toHaveLength(1);
      const [app, , , summary, body, actions, hints] = received[0]!;
      expect([app, summary, body, actions]).toEqual([
        "Tavro",
        "Saved to Tavro",
        "docs: &lt;b&gt;x&lt;/b&gt; &amp; y",
        ["default", "Open"],
      ]);
      expect((hints as Record<string, { value: unknown }>).urgency?.value).toBe(0);
      expect((hints as Record<string, { value: unknown }>)["suppress-sound"]?.value).toBe(true);
      emitAction(42, "default");
      await expect.poll(() => clicked, { timeout: 10_000 }).toBe(1);
      emitAction(42, "default");
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(clicked).toBe(1);
    } finally {
      notifications.close();
    }
  });

  it("loads the sealing key from the Secret Service, creating it once and finding it after", async () => {
    const stored = new Map<string, { attributes: Record<string, string>; value: Buffer }>();
    class Service extends dbus.interface.Interface {
      OpenSession(): [dbus.Variant, string] {
        return [new dbus.Variant("s", ""), "/org/freedesktop/secrets/session/1"];
      }
      SearchItems(attributes: Record<string, string>): [string[], string[]] {
        const found = [...stored.entries()].filter(([, item]) =>
          Object.entries(attributes).every(([key, value]) => item.attributes[key] === value),
        );
        return [found.map(([itemPath]) => itemPath), []];
      }
      GetSecrets(items: string[], session: string): Record<string, unknown> {
        return Object.fromEntries(
          items.map((item) => [
            item,
            [session, Buffer.alloc(0), stored.get(item)!.value, "application/octet-stream"],
          ]),
        );
      }
    }
    Service.configureMembers({
      methods: {
        OpenSession: { inSignature: "sv", outSignature: "vo" },
        SearchItems: { inSignature: "a{ss}", outSignature: "aoao" },
        GetSecrets: { inSignature: "aoo", outSignature: "a{o(oayays)}" },
      },
    });
    class Collection extends dbus.interface.Interface {
      CreateItem(
        properties: Record<string, dbus.Variant>,
        secret: [string, Buffer, Buffer, string],
      ): [string, string] {
        const itemPath = `/org/freedesktop/secrets/collection/login/${stored.size + 1}`;
        const attributes = properties["org.freedesktop.Secret.Item.Attributes"]?.value as Record<
          string,
          string
        >;
        stored.set(itemPath, { attributes, value: Buffer.from(secret[2]) });
        return [itemPath, "/"];
      }
    }
    Collection.configureMembers({
      methods: { CreateItem: { inSignature: "a{sv}(oayays)b", outSignature: "oo" } },
    });
    const keyring = dbus.sessionBus({ busAddress: address });
    try {
      await keyring.requestName("org.freedesktop.secrets", 0);
      keyring.export("/org/freedesktop/secrets", new Service("org.freedesktop.Secret.Service"));
      keyring.export(
        "/org/freedesktop/secrets/aliases/default",
        new Collection("org.freedesktop.Secret.Collection"),
      );

      const first = await loadSecretServiceStore({ DBUS_SESSION_BUS_ADDRESS: address });
      expect(first).not.toBeNull();
      expect(stored.size).toBe(1);
      const sealed = first!.encryptString("sk-kept");
      const second = await loadSecretServiceStore({ DBUS_SESSION_BUS_ADDRESS: address });
      expect(stored.size).toBe(1);
      expect(second!.decryptString(sealed)).toBe("sk-kept");
    } finally {
      keyring.disconnect();
    }
  });

  it("gives no cipher when the bus has no keyring", async () => {
    expect(await loadSecretServiceStore({ DBUS_SESSION_BUS_ADDRESS: address })).toBeNull();
  });

  it("drops a notice quietly when no daemon answers", async () => {
    const notifications = createDbusNotifications({
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join("/nonexistent", "bus")}`,
    });
    await expect(notifications.show({ title: "t", body: "b", silent: true })).resolves.toBeUndefined();
    notifications.close();
  });
});
