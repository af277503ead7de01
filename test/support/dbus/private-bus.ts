import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export const DBUS_DAEMON = "/usr/bin/dbus-daemon";
export const hasDbusDaemon = existsSync(DBUS_DAEMON);

/**
 * A session bus of the test's own with no service directories: nothing on the machine is started
 * by activation (a name nobody owns answers ServiceUnknown at once), so only the stand-ins a test
 * serves are there.
 */
const CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${tmpdir()}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface PrivateBus {
  address: string;
  stop(): void;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-bus-"));
  const config = path.join(folder, "session.conf");
  writeFileSync(config, CONFIG);
  const daemon: ChildProcess = spawn(
    DBUS_DAEMON,
    [`--config-file=${config}`, "--nofork", "--nopidfile", "--print-address=1"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    daemon.stdout?.setEncoding("utf8");
    daemon.stdout?.once("data", (text: string) => resolve(text.trim().split("\n")[0] ?? ""));
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${String(code)}`)));
  });
  return {
    address,
    stop() {
      daemon.kill();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
