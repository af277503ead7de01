import { logCaptureStep } from "../../../src/capture/capture-log";
import { installMainProcessGuards } from "../../../src/shell/crash-log";
import { logMainStep } from "../../../src/shell/main-log";

// A process guarded as both hosts guard theirs (no target given: Node's own `process` and its
// standard streams), driven over IPC by the test that starts it. The crash log is argv[2].
installMainProcessGuards({ logPath: process.argv[2] ?? "main.log" });

const send = (message: unknown) => process.send?.(message);

process.on("message", (message) => {
  if (message === "write-everywhere") {
    logMainStep("step_after_close", { n: 1 });
    logCaptureStep("capture_after_close", { n: 2 });
    console.log("console.log after close");
    console.error("console.error after close");
    process.stdout.write("direct stdout after close\n");
    process.stderr.write("direct stderr after close\n");
    setTimeout(() => {
      throw new Error("escaped after the pipes closed");
    }, 20);
    setTimeout(() => void Promise.reject(new Error("rejected after the pipes closed")), 40);
    setTimeout(() => send("written"), 300);
  } else if (message === "ping") {
    send("pong");
  }
});

send("ready");
