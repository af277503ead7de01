/*
 * Checks that API keys held in the settings or in the request are cut from error texts, even where
 * a server echoes a key with its middle starred out. Secrets are gathered first, then handed to
 * the redactor directly or through the per-operation wrapper.
 */
import { describe, expect, it } from "vitest";
import { collectSecrets, redactAll, redactResult } from "./redaction";

const LOCAL_KEY = "lm-local-Zr8Qw2Tn5Hy7";
const REMOTE_KEY = "sk-proj-Kc4Lb9Md3Vf6Jx1";

describe("error texts at the service boundary", () => {
  const store = {
    getSettings: () =>
      ({
        classification: { local: { apiKey: LOCAL_KEY }, remote: { apiKey: REMOTE_KEY } },
      }) as never,
  };

  it("lose every stored key's masked echo, whichever key the server saw", () => {
    const secrets = collectSecrets(store, undefined);
    // The final fragment shows just `6Jx1`, the tail of the remote key, so dots plus a short tail
    // must already count as an echo.
    expect(redactAll("local lm-local-****Hy7, remote sk-proj-****...Jx1; again ...6Jx1", secrets)).toBe(
      "local [redacted], remote [redacted]; again [redacted]",
    );
  });

  it("lose the masked echo of a key sent with the request being answered", () => {
    const sent = "sk-sent-Pq7Rs2Tu9Vw4";
    const request = { classification: { local: {}, remote: { apiKey: sent } } };
    const value = { ok: false, error: "Incorrect API key provided: sk-sent-**********Vw4." };
    // With a null store the request is the one source of secrets.
    expect(redactResult("testClassification", value, () => collectSecrets(null, request))).toEqual({
      ok: false,
      error: "Incorrect API key provided: [redacted].",
    });
  });
});
