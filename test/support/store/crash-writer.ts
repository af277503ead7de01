// Child process of the crash soak: writes captured items until it is killed, and reports each
// item's id on stdout only once the store has returned it, as the capture pipeline would before
// telling the user "Saved to Tavro".
import { writeSync } from "node:fs";
import { needsReview } from "../../../src/core/domain";
import { TavroStore } from "../../../src/store/tavro-store";

const file = process.argv[2];
if (!file) {
  process.stderr.write("usage: crash-writer <library file>\n");
  process.exit(2);
}

const store = new TavroStore(file);
const words = ["highlight", "capture", "library", "snippet", "notification", "clipboard", "bucket", "model"];
let count = 0;
let lastId: string | null = null;

for (;;) {
  const length = 200 + ((count * 7919) % 1800);
  let body = "";
  while (body.length < length) body += `${words[(count + body.length) % words.length]} `;
  const item = store.createCapturedItem(
    body.slice(0, length),
    null,
    { appName: "Writer", windowTitle: `Window ${count}`, url: null, capturedAt: new Date().toISOString() },
    needsReview("classification not configured"),
  );
  writeSync(1, `${item.id}\n`);
  // Other writes the back end makes between captures, so that kills land inside them too.
  if (count % 5 === 4 && lastId !== null) store.moveItem(lastId, "docs");
  if (count % 11 === 10) store.updateSettings({ appearance: count % 2 === 0 ? "dark" : "light" });
  lastId = item.id;
  count++;
}
