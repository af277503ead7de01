/*
 * Runs a real Chromium page against a started host and a scripted model server, and checks what
 * the chat panel shows and stores when a reply ends early: by the Stop button, by Escape, or by a
 * failure of the model. The host, browser and model server are started once and shared, while
 * openChat gives each case its own window context, which afterEach closes again. A case puts its
 * scripted replies in the model server's queue first, then asks through the composer and polls the
 * page until the expected state appears. Where storage matters, the result is compared with what
 * window.tavro.chat.list returns.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage } from "../src/core/domain";
import { type ModelServer, type ScriptedReply, startModelServer } from "../test/support/model-server";
import { type RunningHost, startHost } from "./support/host";
import {
  eventually,
  launchChromium,
  missingBrowserParts,
  newWindowContext,
  warnMissingBrowserParts,
} from "./support/page";

/**
 * Evaluated while the module loads, because describe.skipIf needs its condition when the cases are
 * collected, before any hook has run.
 */
const missing = missingBrowserParts();
warnMissingBrowserParts("ui-chat-stop", missing);

/**
 * The accessible name by which the composer is found; it has to match the page's label exactly
 * enough for getByRole, or every ask would time out.
 */
const COMPOSER = "Ask AI about this highlight";
/**
 * Written into the model settings by openChat, then searched for in the shown errors, so it must
 * be a string that no message would contain by chance.
 */
const KEY = "sk-chat-stop-secret";
/**
 * The leading spaces belong to the pieces: joined as they arrive they read "One. Two. Three.",
 * which the startsWith check below depends on.
 */
const SLOW_PIECES = ["One.", " Two.", " Three.", " Four.", " Five.", " Six.", " Seven.", " Eight."];

describe.skipIf(missing.length > 0)(
  "Stopping a reply and chat errors in the page",
  { timeout: 90_000 },
  () => {
    let host: RunningHost;
    let browser: Browser;
    let models: ModelServer;
    let context: BrowserContext | null = null;

    beforeAll(async () => {
      host = await startHost();
      browser = await launchChromium();
      models = await startModelServer();
    });

    afterEach(async () => {
      // The window goes before the model server is reset, so the finished case's page cannot send
      // another request into the next case's queue. The call is optional because a case may fail
      // before openChat has set the context.
      await context?.close();
      context = null;
      models.reset();
    });

    afterAll(async () => {
      // The optional calls matter although the types rule out undefined: if a start in beforeAll
      // throws, the variables after it were never assigned, and the parts that did start must
      // still be shut down.
      await browser?.close();
      await host?.stop();
      await models?.stop();
    });

    const row = (page: Page, id: string) => page.locator(`[data-slot=item-row][data-item-id="${id}"]`);
    const composer = (page: Page) => page.getByRole("textbox", { name: COMPOSER });
    const replies = (page: Page) => page.locator("[data-slot=message][data-role=assistant]");
    const streaming = (page: Page) =>
      page.locator("[data-slot=message][data-role=assistant][data-streaming]");
    const storedChat = (page: Page, itemId: string) =>
      page.evaluate((id) => window.tavro.chat.list(id), itemId) as Promise<ChatMessage[]>;
    /** The conversation as shown, one [slot or role, text] pair per row, in order. */
    const shownRows = (page: Page) =>
      page
        .locator("[data-slot=message-scroller-content] > [data-slot=message-scroller-item]")
        .evaluateAll((rows) =>
          rows.map((row) => {
            const message = row.querySelector("[data-slot=message]");
            const note = row.querySelector("[data-slot=chat-error], [data-slot=chat-stopped]");
            // A note wins over a message in the same row, and a row with neither becomes "?", so
            // an unexpected row shows up in the comparison instead of throwing inside the page.
            const kind = note?.getAttribute("data-slot") ?? message?.getAttribute("data-role") ?? "?";
            const content = row.querySelector("[data-slot=message-content], [data-slot=bubble-content]");
            return [kind, content?.textContent ?? ""];
          }),
        );

    // Returns once the sheet reports itself open and the composer exists. The cases here share one
    // host and one item yet expect exact conversations, so they depend on this setup leaving that
    // item without earlier messages.
    async function openChat(itemId: string) {
      context = await newWindowContext(browser);
      const page = await context.newPage();
      await page.goto(await host.freshLaunchUrl());
      await page.locator("[data-slot=app]").waitFor();
      const classification = models.classificationSettings({ provider: "remote", apiKey: KEY });
      // The callback runs in the page and cannot see this scope, so the settings block is handed
      // over as an argument.
      await page.evaluate(async (block) => {
        await window.tavro.items.seedDemo();
        await window.tavro.settings.update({ classification: block });
      }, classification);
      // Reloading makes the page start from the seeded items and the model settings just written.
      await page.reload();
      await row(page, itemId).click();
      await page.locator(`[data-slot=item-detail][data-item-id="${itemId}"]`).waitFor();
      await page.locator("[data-slot=ask-ai-button]").click();
      await eventually(() => page.locator("[data-slot=sheet-content]").getAttribute("data-state")).toBe(
        "open",
      );
      await composer(page).waitFor();
      return page;
    }

    async function ask(page: Page, question: string) {
      // Waiting for an enabled composer lets a case ask again right after a reply has ended. The
      // method returns as soon as Enter is pressed, so callers wait for the outcome themselves.
      await eventually(() => composer(page).isEnabled()).toBe(true);
      await composer(page).fill(question);
      await composer(page).press("Enter");
    }

    it("Stop and Escape end a slow stream: the part that arrived stays, marked as stopped", async () => {
      const page = await openChat("item_demo_unsorted");
      models.enqueue(
        { type: "stream", pieces: SLOW_PIECES, delayMs: 400 },
        { type: "stream", pieces: SLOW_PIECES, delayMs: 400 },
      );

      await ask(page, "Go on slowly");
      // Seeing "Two." guarantees the start that is checked below. Six pieces at 400 ms each are
      // still to come, which leaves roughly 2.4 seconds to press Stop before "Eight." could
      // arrive.
      await eventually(async () => (await streaming(page).innerText()).includes("Two.")).toBe(true);
      const stop = page.getByRole("button", { name: "Stop" });
      expect(await page.getByRole("button", { name: "Send" }).count()).toBe(0);
      await stop.click();
      await eventually(() => streaming(page).count()).toBe(0);
      const first = replies(page).first();
      await eventually(() => first.getAttribute("data-stopped")).toBe("true");
      // Read only after the reply is marked as stopped, so this is the final text; the stored
      // answer must equal it exactly.
      const kept = await first.locator("[data-slot=message-content]").innerText();
      expect(kept.startsWith("One. Two.")).toBe(true);
      expect(kept).not.toContain("Eight.");
      expect(await first.locator("[data-slot=chat-stopped-mark]").innerText()).toBe("Stopped");
      const stored = await storedChat(page, "item_demo_unsorted");
      expect(stored.map((message) => [message.role, message.content])).toEqual([
        ["user", "Go on slowly"],
        ["assistant", kept],
      ]);

      // Escape stops the second reply instead of closing the sheet, wherever the focus fell.
      await ask(page, "Once more");
      // Escape must not be pressed before the second reply streams, since without a stream it
      // closes the sheet, as the end of this case shows.
      await eventually(async () => (await streaming(page).count()) === 1).toBe(true);
      await page.keyboard.press("Escape");
      await eventually(() => streaming(page).count()).toBe(0);
      expect(await page.locator("[data-slot=sheet-content]").getAttribute("data-state")).toBe("open");
      await eventually(() => replies(page).nth(1).getAttribute("data-stopped")).toBe("true");
      expect(await page.getByRole("button", { name: "Send" }).count()).toBe(1);

      // Once nothing streams, Escape is the sheet's again.
      await page.keyboard.press("Escape");
      await eventually(() => page.locator("[data-slot=sheet-content]").getAttribute("data-state")).toBe(
        "closed",
      );
    });

    it("Stop belongs to the item whose reply streams, also after another item was shown meanwhile", async () => {
      const page = await openChat("item_demo_unsorted");
      // Thirty pieces at 400 ms take about 12 seconds, enough to visit another item and come back
      // while the reply still streams. Index 0 gives " Piece 1." and index 29 gives " Piece 30.".
      const long = Array.from({ length: 30 }, (_, at) => ` Piece ${at + 1}.`);
      models.enqueue({ type: "stream", pieces: long, delayMs: 400 });
      await ask(page, "Keep going");
      await eventually(async () => (await streaming(page).innerText()).includes("Piece 1.")).toBe(true);
      await row(page, "item_demo_docs").click();
      // The two replies belong to the other item's seeded conversation; waiting for them ensures
      // that the switch is done before the absence of Stop is checked.
      await eventually(() => replies(page).count()).toBe(2);
      expect(await page.getByRole("button", { name: "Stop" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
      await row(page, "item_demo_unsorted").click();
      await eventually(() => page.getByRole("button", { name: "Stop" }).count()).toBe(1);
      await page.getByRole("button", { name: "Stop" }).click();
      // Polled because the click returns before the stopped reply is necessarily stored; two
      // messages mean the question and the part that was kept.
      await eventually(async () => (await storedChat(page, "item_demo_unsorted")).length).toBe(2);
      const [, kept] = await storedChat(page, "item_demo_unsorted");
      expect(kept?.content).not.toContain("Piece 30.");
      await eventually(() => replies(page).first().getAttribute("data-stopped")).toBe("true");
    });

    it("Stop before the first piece keeps the question with a note that the reply was stopped", async () => {
      const page = await openChat("item_demo_unsorted");
      models.enqueue({ type: "hang" });
      await ask(page, "Are you there?");
      // Stop has to fall after the request reached the model server but before any piece, and the
      // hanging reply holds that moment open.
      await models.waitForModelRequests(1);
      await page.getByRole("button", { name: "Stop" }).click();
      await eventually(() => shownRows(page)).toEqual([
        ["user", "Are you there?"],
        ["chat-stopped", "You stopped the reply before the model answered."],
      ]);
      expect(await page.locator("[data-slot=chat-error]").count()).toBe(0);
    });

    // Each failure as the model server gives it, and the words the user reads beside the question.
    const FAILURES: { name: string; reply: ScriptedReply; says: RegExp }[] = [
      {
        name: "a refused key (401)",
        reply: { type: "status", status: 401 },
        says: /^The model server refused the API key \(HTTP 401\)/,
      },
      {
        name: "an unknown model (404)",
        reply: {
          type: "status",
          status: 404,
          body: {
            error: {
              message: "The model `test-model` does not exist",
              type: "invalid_request_error",
              code: "model_not_found",
            },
          },
        },
        says: /^The model server does not know this model or address \(HTTP 404\).*does not exist/,
      },
      {
        name: "a failing server (500)",
        reply: { type: "status", status: 500 },
        says: /^The model server failed \(HTTP 500\)/,
      },
      {
        name: "a stream cut off part way",
        reply: { type: "stream", pieces: ["Half an", " answer", " never ends"], delayMs: 100, failAfter: 2 },
        says: /^The model server's answer broke off before it was complete\.$/,
      },
    ];

    it("shows each error beside its own question, kept when another item was shown meanwhile", async () => {
      const page = await openChat("item_demo_unsorted");
      const expected: [string, RegExp][] = [];
      // The failures pile up in one conversation, so after the third question three errors must be
      // visible: earlier ones may not vanish when a new question is sent.
      for (const [index, failure] of FAILURES.entries()) {
        models.enqueue(failure.reply);
        const question = `Question ${index + 1}`;
        await ask(page, question);
        await eventually(() => page.locator("[data-slot=chat-error]").count()).toBe(index + 1);
        expected.push([question, failure.says]);
      }
      models.enqueue({ type: "stream", pieces: ["Fine now."] });
      await ask(page, "Working again?");
      await eventually(() => replies(page).allInnerTexts()).toEqual(["Fine now."]);

      // Used before and after the visit to another item. Each failure fills two rows, so the third
      // one (at = 2) has its question in row 4 and its error in row 5; rows 8 and 9 hold the last
      // question and its answer.
      const check = async () => {
        const rows = await shownRows(page);
        const shape = rows.map(([kind]) => kind);
        expect(shape).toEqual([...expected.flatMap(() => ["user", "chat-error"]), "user", "assistant"]);
        for (const [at, [question, says]] of expected.entries()) {
          // The second argument of expect names the failure in the report, since the loop would
          // otherwise not tell which one went wrong.
          expect(rows[at * 2]?.[1], FAILURES[at]?.name).toBe(question);
          expect(rows[at * 2 + 1]?.[1], FAILURES[at]?.name).toMatch(says);
          expect(rows[at * 2 + 1]?.[1]).not.toContain(KEY);
        }
      };
      await check();
      // The cut-off stream's partial text is not kept as an answer.
      expect((await storedChat(page, "item_demo_unsorted")).map((message) => message.role)).toEqual([
        "user",
        "user",
        "user",
        "user",
        "user",
        "assistant",
      ]);

      await row(page, "item_demo_docs").click();
      await eventually(() => page.locator("[data-slot=item-chat]").getAttribute("data-item-id")).toBe(
        "item_demo_docs",
      );
      await eventually(() => replies(page).count()).toBe(2);
      // Errors stay with the item they happened on, so the other item's conversation must show
      // none of the four.
      expect(await page.locator("[data-slot=chat-error]").count()).toBe(0);
      await row(page, "item_demo_unsorted").click();
      // Four failures at two rows each plus the final question and answer make ten rows; waiting
      // for the full count keeps check from reading a half-restored list.
      await eventually(async () => (await shownRows(page)).length).toBe(expected.length * 2 + 2);
      await check();
    });
  },
);
