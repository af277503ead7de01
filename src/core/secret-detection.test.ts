import { describe, expect, it } from "vitest";
import { looksLikeSecret } from "./secret-detection";

// Every sample is made up; each has the shape its issuer gives real ones.
const jwt = [
  btoa(JSON.stringify({ alg: "HS256", typ: "JWT" })),
  btoa(JSON.stringify({ sub: "1234567890", name: "Ada", iat: 1516239022 })),
  "SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c",
]
  .map((part) => part.replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_"))
  .join(".");

const pngDataUrl = `<img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg9Xc7Qp2LmZ4Rt">`;

describe("looksLikeSecret", () => {
  it.each([
    [
      "an OpenSSH private key",
      "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmU=\n-----END OPENSSH PRIVATE KEY-----",
    ],
    ["an RSA key inside a note", "deploy key:\n-----BEGIN RSA PRIVATE KEY-----\nMIIEpAIBAAKCAQEA7\n"],
    ["a PKCS#8 key", "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC"],
    ["a PGP private block", "-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBF"],
    ["an OpenAI project key", "OPENAI_API_KEY=sk-proj-4fJq9XbT2mN7vR1cW8zK3hL6pY0dS5aE_gU-iO2tQ7w"],
    ["an Anthropic key", "sk-ant-api03-Zx8Qm2Lp7Wn4Kc1Vb6Rt9Yh3Gf5Dj0Sa-Ue8Io2Pk"],
    ["a GitHub personal token", "token ghp_16C7e42F292c6912E7710c838347Ae178B4a in the CI"],
    ["a GitHub OAuth token", "gho_aB3dE5fG7hI9jK1lM3nO5pQ7rS9tU1vW3xY5"],
    ["a fine-grained GitHub token", `github_pat_11ABCDEFG0123456789_${"aZ9".repeat(20)}`],
    ["a Slack bot token", "xoxb-2048123456-4096123456789-AbCdEfGhIjKlMnOpQrStUvWx"],
    ["a Slack user token", "xoxp-1234567890-0987654321-1122334455-abcdef0123456789abcdef0123456789"],
    ["an AWS access key id", "aws_access_key_id = AKIAIOSFODNN7EXAMPLE"],
    ["an AWS secret access key", "aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY"],
    ["a Google API key", "key=AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY"],
    ["a GitLab token", "glpat-xT4rZ8qW2mN6vB1cY9kL"],
    ["a Stripe live key", "sk_live_51HqZx2Ab3Cd4Ef5Gh6Ij7Kl8Mn9Op"],
    ["a signed JWT", `Authorization: Bearer ${jwt}`],
    ["a random password on its own", "Xk9#mQ2vL8pR4wT7zN1bY6cH3jF5dS0aG"],
    ["a generated secret in a config", 'client_secret: "Q7mZ2xK9pL4vN8wR1tY6bC3hJ5fD0sG2aE7uI9oP"'],
  ])("flags %s", (_case, text) => {
    expect(looksLikeSecret(text)).toBe(true);
  });

  it.each([
    [
      "commit hashes in a commit message",
      "Revert 3f9a1c2e8b7d6054a1b2c3d4e5f60718293a4b5c\n\nThis reverts commit 9b8c7d6e5f4a3b2c1d0e9f8a7b6c5d4e3f2a1b0c.",
    ],
    ["a UUID", "request id 123e4567-e89b-42d3-a456-426614174000 failed"],
    ["a base64 image in a document", pngDataUrl],
    [
      "sha256 sums",
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855  empty.txt\nA665A45920422F9D417E4867EFDC4FB8A04A1F3FFF1FA07E998E86F7F7A27AE3  one.txt",
    ],
    [
      "long English words",
      "Antidisestablishmentarianism and pneumonoultramicroscopicsilicovolcanoconiosis are long words.",
    ],
    [
      "a URL with a query string",
      "https://example.com/search?q=tavro+snippets&utm_source=newsletter2026&sessionRef=Zx81Ka9PqLw2",
    ],
    ["a camel-case Java name", "AbstractSingletonProxyFactoryBeanDefinitionRegistryPostProcessor2"],
    ["a file path", "/usr/lib/x86_64-linux-gnu/libQt6WebEngineCore.so.6.4.2"],
    ["sk- inside a word", "the risk-averse tasks were kiosk-sized"],
    ["ordinary prose", "Meet at 14:30 in room B2. Bring the Q3 numbers and the draft for the 2027 plan."],
    ["an AKIA lookalike that is too short", "AKIA1234 is not a key"],
    ["a ghp_ prefix without a token", "set ghp_ to your token"],
  ])("lets through %s", (_case, text) => {
    expect(looksLikeSecret(text)).toBe(false);
  });
});
