/*
 * Exercises the chat panel in a real Chromium page against a started host and a scripted model
 * server: with and without a model, while a reply streams, after a failure, and across changes of
 * item or view. openInbox prepares a fresh window with seeded items and an item selected, and
 * openSheet then opens the panel. Cases that need an answer queue it on the model server before
 * they send. The host, browser and model server are shared by all cases, while the window context
 * and the model server's state are cleared after each one. Assertions poll wherever the page needs
 * time to catch up.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage } from "../src/core/domain";
import { createDefaultClassificationSettings } from "../src/core/settings";
import { type ModelServer, startModelServer } from "../test/support/model-server";
import { type RunningHost, startHost } from "./support/host";
import {
  eventually,
  launchChromium,
  missingBrowserParts,
  newWindowContext,
  warnMissingBrowserParts,
} from "./support/page";

/**
 * Computed at load time because skipIf decides while the cases are collected; without the needed
 * browser parts the whole group is skipped instead of failing in beforeAll.
 */
const missing = missingBrowserParts();
warnMissingBrowserParts("ui-chat", missing);

const COMPOSER = "Ask AI about this highlight";
/**
 * Sent along in the model settings and later searched for in the shown error, so its text must not
 * occur there by coincidence.
 */
const KEY = "sk-chat-secret-key";

// Each case opens a fresh window, seeds and reloads the page; a busy machine needs room.
describe.skipIf(missing.length > 0)("Ask-AI panel against the browser host", { timeout: 90_000 }, () => {
  let host: RunningHost;
  let browser: Browser;
  let models: ModelServer;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    // One after another, so that a failed start leaves nothing running that afterAll cannot see.
    host = await startHost();
    browser = await launchChromium();
    models = await startModelServer();
  });

  afterEach(async () => {
    // The context is still null when a case failed before opening its window. Closing comes before
    // the reset so that the old page cannot send anything to a model server already prepared for
    // the next case.
    await context?.close();
    context = null;
    models.reset();
  });

  afterAll(async () => {
    // A start that threw leaves the later variables unassigned whatever their types say, hence the
    // optional calls.
    await browser?.close();
    await host?.stop();
    await models?.stop();
  });

  /** The demo library with chat on (a local endpoint at the test server) or off, the given item selected. */
  async function openInbox(options: { configured: boolean; itemId: string; reducedMotion?: boolean }) {
    context = await newWindowContext(browser);
    const page = await context.newPage();
    // Set before the first navigation, so the page already sees the preference when it loads, and
    // it stays in force over the reload below.
    if (options.reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(await host.freshLaunchUrl());
    await page.locator("[data-slot=app]").waitFor();
    const classification = options.configured
      ? { ...models.classificationSettings({ provider: "remote", apiKey: KEY }) }
      : createDefaultClassificationSettings();
    // Runs inside the page, which cannot reach the variables out here; the settings therefore
    // travel as an argument.
    await page.evaluate(async (block) => {
      await window.tavro.items.seedDemo();
      await window.tavro.settings.update({ classification: block });
    }, classification);
    // The page has to start again with the seeded items and settings, and the row clicked next
    // comes from that seeding.
    await page.reload();
    await row(page, options.itemId).click();
    await page.locator(`[data-slot=item-detail][data-item-id="${options.itemId}"]`).waitFor();
    return page;
  }

  const row = (page: Page, id: string) => page.locator(`[data-slot=item-row][data-item-id="${id}"]`);
  const sheet = (page: Page) => page.locator("[data-slot=sheet-content]");
  const composer = (page: Page) => page.getByRole("textbox", { name: COMPOSER });
  const userMessages = (page: Page) => page.locator("[data-slot=message][data-role=user]");
  const replies = (page: Page) => page.locator("[data-slot=message][data-role=assistant]");
  const chatError = (page: Page) => page.locator("[data-slot=chat-error]");
  // Gives the aria-label if there is one and the text otherwise, so the composer and a plain
  // button can be checked the same way. When nothing has the focus, the active element is normally
  // the body, whose whole text equals none of the expected labels.
  const focusedLabel = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return element?.getAttribute("aria-label") ?? element?.textContent ?? null;
    });
  const storedChat = (page: Page, itemId: string) =>
    page.evaluate((id) => window.tavro.chat.list(id), itemId) as Promise<ChatMessage[]>;

  // Waits only for the open state, not for the focus, which may arrive later; cases that type on
  // the keyboard wait for focusedLabel first.
  async function openSheet(page: Page) {
    await page.locator("[data-slot=ask-ai-button]").click();
    await eventually(() => sheet(page).getAttribute("data-state")).toBe("open");
  }

  it("without a model offers the settings, focused once the sheet has slid in", async () => {
    const page = await openInbox({ configured: false, itemId: "item_demo_reply" });
    await openSheet(page);
    const empty = page.locator("[data-slot=chat-not-configured]");
    await eventually(() => empty.innerText()).toContain("No model yet");
    expect(await empty.innerText()).toContain(
      "Chat uses the same provider you opt into for classification. Nothing is sent until you choose one.",
    );
    // Without a model the composer is absent altogether, not merely disabled.
    expect(await composer(page).count()).toBe(0);
    await eventually(() => focusedLabel(page)).toBe("Open Settings");
    await empty.getByRole("button", { name: "Open Settings" }).click();
    await eventually(() => page.locator("[data-slot=app]").getAttribute("data-view")).toBe("settings");
  });

  it("with a model focuses the composer; blank Enter sends nothing and Shift+Enter breaks the line", async () => {
    const page = await openInbox({ configured: true, itemId: "item_demo_reply", reducedMotion: true });
    await openSheet(page);
    // With reduced motion the focus does not wait for a slide.
    await eventually(() => focusedLabel(page)).toBe(COMPOSER);
    const empty = page.locator("[data-slot=chat-empty]");
    expect(await empty.innerText()).toContain(
      "Replies use the model you chose in Settings. Nothing is sent until you ask.",
    );
    expect(await empty.getByRole("button").allInnerTexts()).toEqual([
      "Summarize",
      "Explain",
      "Key takeaways",
    ]);
    expect(await page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);

    // These keys go to whatever has the focus, so the focus check at the top of this case is a
    // precondition for them.
    await page.keyboard.type("   ");
    await page.keyboard.press("Enter");
    await page.keyboard.type("first");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("second");
    // The three blanks survive the plain Enter, which neither sends nor clears them; "first", the
    // line break from Shift+Enter and "second" follow, giving one value of two lines.
    expect(await composer(page).inputValue()).toBe("   first\nsecond");
    expect(await userMessages(page).count()).toBe(0);
    // Checked at the model server as well, because an empty message list alone would not prove
    // that no request went out.
    expect(models.modelRequests()).toHaveLength(0);
  });

  it("streams a starter's reply piece by piece, then shows what was stored", async () => {
    const page = await openInbox({ configured: true, itemId: "item_demo_explore" });
    await openSheet(page);
    // The last piece ends in two spaces, so the streamed text differs from the trimmed stored
    // reply and the case can tell which of them is on screen. The pauses of 500 ms let each piece
    // be displayed separately.
    models.enqueue({
      type: "stream",
      pieces: ["First piece.", " Second piece.", " Third piece.  "],
      delayMs: 500,
    });
    // Every text the streaming reply shows, recorded in the page as it changes.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that a later evaluate can read it; a reload before then would lose the
      // record.
      (window as unknown as { __streamed: string[] }).__streamed = seen;
      const root = document.querySelector("[data-slot=item-chat]") as HTMLElement;
      // Installed before the question is sent, or the first piece could be missed. Changes
      // anywhere in the panel trigger it, so a text equal to the last one recorded is skipped, and
      // so is any moment without a streaming reply's content.
      new MutationObserver(() => {
        const reply = root.querySelector("[data-streaming] [data-slot=message-content]");
        const text = reply?.textContent ?? null;
        if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(root, { subtree: true, childList: true, characterData: true });
    });
    // The button's label is not what is sent: "Key takeaways" asks "What are the key takeaways?".
    await page.getByRole("button", { name: "Key takeaways" }).click();
    // The question shows at once, before the model has answered anything.
    await eventually(() => userMessages(page).allInnerTexts()).toEqual(["What are the key takeaways?"]);

    const streaming = page.locator("[data-slot=message][data-role=assistant][data-streaming]");
    await eventually(() => streaming.count()).toBe(1);
    expect(await streaming.locator("[data-slot=spinner]").count()).toBe(1);
    expect(await composer(page).isDisabled()).toBe(true);

    // Once the send ends the stored reply (trimmed) replaces the streamed one, without a spinner.
    await eventually(() => streaming.count()).toBe(0);
    // Each entry is the whole text so far, not the single piece, and the last still has its two
    // trailing spaces because it was recorded before the stored reply took over.
    expect(await page.evaluate(() => (window as unknown as { __streamed: string[] }).__streamed)).toEqual([
      "First piece.",
      "First piece. Second piece.",
      "First piece. Second piece. Third piece.  ",
    ]);
    expect(await replies(page).allInnerTexts()).toEqual(["First piece. Second piece. Third piece."]);
    expect(await page.locator("[data-slot=item-chat] [data-slot=spinner]").count()).toBe(0);
    const stored = await storedChat(page, "item_demo_explore");
    expect(stored.map((message) => [message.role, message.content])).toEqual([
      ["user", "What are the key takeaways?"],
      ["assistant", "First piece. Second piece. Third piece."],
    ]);
    // The shown question must carry the id of the stored message, which proves that the row on
    // screen stands for the stored record and not for a temporary copy.
    expect(
      (
        await userMessages(page).evaluateAll((list) =>
          list.map((node) => node.getAttribute("data-message-id")),
        )
      )[0],
    ).toBe(stored[0]?.id);
    await eventually(() => composer(page).isEnabled()).toBe(true);
    // With a conversation, the starters sit above the composer.
    expect(await page.locator("[data-slot=chat-composer] [data-slot=chat-starter]").count()).toBe(3);
  });

  it("keeps the question and shows the redacted error when the model fails", async () => {
    const page = await openInbox({ configured: true, itemId: "item_demo_unsorted" });
    await openSheet(page);
    models.enqueue({ type: "status", status: 401 });
    await composer(page).fill("What does this mean?");
    await page.keyboard.press("Enter");
    await eventually(() => chatError(page).count()).toBe(1);
    // Kept for the end of the case, where the same text must still be shown after a later question
    // has succeeded.
    const error = await chatError(page).innerText();
    expect(error).not.toContain(KEY);
    expect(error.length).toBeGreaterThan(0);
    expect(await userMessages(page).allInnerTexts()).toEqual(["What does this mean?"]);
    expect(await replies(page).count()).toBe(0);

    // The composer has the focus back; the error stays beside its question after the next send.
    await eventually(() => focusedLabel(page)).toBe(COMPOSER);
    models.enqueue({ type: "stream", pieces: ["Fine now."] });
    // Typed on the keyboard rather than filled into the locator, so it reaches the composer only
    // if the focus really came back.
    await page.keyboard.type("Again?");
    await page.keyboard.press("Enter");
    await eventually(() => replies(page).allInnerTexts()).toEqual(["Fine now."]);
    expect(await chatError(page).innerText()).toBe(error);
  });

  it("drops a streaming reply's pieces and its error when another item is selected meanwhile", async () => {
    const page = await openInbox({ configured: true, itemId: "item_demo_explore" });
    await openSheet(page);
    // With 300 ms between pieces and a failure after the third, both further text and an error are
    // due after the switch to the other item.
    models.enqueue({
      type: "stream",
      pieces: ["Old one.", " Old two.", " Old three.", " Old four."],
      delayMs: 300,
      failAfter: 3,
    });
    await composer(page).fill("Tell me more");
    await page.keyboard.press("Enter");
    // The switch has to come while a reply is on screen; selecting the other item earlier would
    // not test a running stream.
    await eventually(() => replies(page).count()).toBe(1);
    await row(page, "item_demo_docs").click();
    // The sheet stays open and shows the newly selected item's stored conversation.
    await eventually(() => userMessages(page).allInnerTexts()).toEqual([
      "Key takeaways",
      "Should I rely on them in development?",
    ]);
    expect(await sheet(page).getAttribute("data-state")).toBe("open");
    // Wait until the old send has ended: its question is stored for the other item.
    await eventually(async () => (await storedChat(page, "item_demo_explore")).length).toBeGreaterThan(0);
    await eventually(() => composer(page).isEnabled()).toBe(true);
    // Every scripted piece contains "Old", so this one check covers them all, including any that
    // arrived late.
    expect(await page.locator("[data-slot=item-chat]").innerText()).not.toContain("Old");
    expect(await chatError(page).count()).toBe(0);
    // Still the two replies of the selected item's own conversation; a third would mean that the
    // old stream had added to it.
    expect(await replies(page).count()).toBe(2);
  });

  it("keeps the conversation and swaps the composer for a settings bar when chat is turned off", async () => {
    const page = await openInbox({ configured: true, itemId: "item_demo_docs" });
    await openSheet(page);
    // The conversation must be loaded before chat is turned off, so that finding it again later
    // shows it was kept.
    await eventually(() => replies(page).count()).toBe(2);
    await page.keyboard.press("Control+,");
    await eventually(() => page.locator("[data-slot=app]").getAttribute("data-view")).toBe("settings");
    await page
      .getByRole("checkbox", { name: "Send captured text to a model for classification and chat" })
      .uncheck();
    // Asks the host's settings instead of trusting the checkbox, so the change has taken effect
    // before the case returns to the inbox.
    await eventually(
      async () => (await page.evaluate(() => window.tavro.settings.get())).classification.provider,
    ).toBe("none");
    await page.locator("[data-slot=sidebar-entry]").first().click();
    await eventually(() => page.locator("[data-slot=app]").getAttribute("data-view")).toBe("inbox");

    // The open state survived the visit: the sheet is open already, with the conversation.
    expect(await sheet(page).getAttribute("data-state")).toBe("open");
    await eventually(() => replies(page).count()).toBe(2);
    // The conversation can still be read, but with no provider there is no composer; the bar
    // checked next leads back to the settings.
    expect(await composer(page).count()).toBe(0);
    const bar = page.locator("[data-slot=chat-no-model-bar]");
    expect(await bar.innerText()).toContain("Choose a model in Settings to continue this chat.");
    await bar.getByRole("button", { name: "Settings" }).click();
    await eventually(() => page.locator("[data-slot=app]").getAttribute("data-view")).toBe("settings");
  });

  it("focuses the composer again after returning to an open sheet, and Escape closes it", async () => {
    const page = await openInbox({ configured: true, itemId: "item_demo_reply" });
    await openSheet(page);
    // The first focus is awaited before leaving, so the same check after the return concerns the
    // open sheet being shown again and not the first opening.
    await eventually(() => focusedLabel(page)).toBe(COMPOSER);
    await page.keyboard.press("Control+,");
    await eventually(() => page.locator("[data-slot=app]").getAttribute("data-view")).toBe("settings");
    await page.locator("[data-slot=sidebar-entry]").first().click();
    await eventually(() => sheet(page).getAttribute("data-state")).toBe("open");
    // Nothing was clicked inside the sheet since the return, so the panel itself must have moved
    // the focus to the composer.
    await eventually(() => focusedLabel(page)).toBe(COMPOSER);
    await page.keyboard.press("Escape");
    await eventually(() => sheet(page).getAttribute("data-state")).toBe("closed");
    // The closed sheet stays in the document, so it has to be hidden from assistive technology
    // explicitly.
    expect(await sheet(page).getAttribute("aria-hidden")).toBe("true");
  });
});
