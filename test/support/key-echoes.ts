import type { RecordedRequest, ScriptedReply } from "./model-server";

/** The key as the server received it, from the Authorization header. */
const sentKey = (request: RecordedRequest) => (request.headers.authorization ?? "").replace(/^Bearer /, "");

/** A 401 whose body the server builds from the key it was sent. */
export const refusalEchoing = (body: (key: string) => unknown): ScriptedReply => ({
  type: "status",
  status: 401,
  body: (request: RecordedRequest) => body(sentKey(request)),
});

export const OPENAI_ACCOUNT_LINK =
  "You can find your API key at https://platform.openai.com/account/api-keys.";

/**
 * 401 answers in the shapes real providers use, each masking the key it was sent the way that
 * provider does: a few first characters, the last four, or both, around stars, dots or an ellipsis.
 */
export const KEY_ECHOES: readonly {
  provider: string;
  key: string;
  body: (key: string) => unknown;
}[] = [
  {
    provider: "OpenAI, project key",
    key: "sk-proj-Tq81bX3Vw9Lm4ZrC7pN2yKd5Hs6JgQ0",
    body: (key) => ({
      error: {
        message: `Incorrect API key provided: ${key.slice(0, 8)}****...${key.slice(-4)}. ${OPENAI_ACCOUNT_LINK}`,
        type: "invalid_request_error",
        param: null,
        code: "invalid_api_key",
      },
    }),
  },
  {
    provider: "OpenAI, older key",
    key: "sk-Wb6Hq2Zt9Ls4Nc7Vy1Kf3Pj8Rd5Mx0Ga",
    body: (key) => ({
      error: {
        message: `Incorrect API key provided: ${key.slice(0, 6)}${"*".repeat(key.length - 10)}${key.slice(-4)}. ${OPENAI_ACCOUNT_LINK}`,
        type: "invalid_request_error",
        param: null,
        code: "invalid_api_key",
      },
    }),
  },
  {
    provider: "Anthropic style, a prefix before an ellipsis",
    key: "sk-ant-api03-Rz5Qw8Tn2Hy6Kc9Lb3Md7Vf0",
    body: (key) => ({
      type: "error",
      error: { type: "authentication_error", message: `invalid key: ${key.slice(0, 18)}\u2026` },
    }),
  },
  {
    provider: "OpenRouter style, a prefix before three dots",
    key: "sk-or-v1-8e3f1a9c5d7b2e4f6a0c8d1b3e5f7a9c",
    body: (key) => ({
      error: { message: `No auth credentials found for ${key.slice(0, 14)}...`, code: 401 },
    }),
  },
  {
    provider: "Azure style, the last four",
    key: "4c7e9a1f3b5d8c0e2a4f6b8d0c2e9Wq5",
    body: (key) => ({
      error: {
        code: "401",
        message: `Access denied due to invalid subscription key ...${key.slice(-4)}. Make sure to provide a valid key for an active subscription.`,
      },
    }),
  },
  {
    provider: "DeepSeek style, stars and the last four",
    key: "sk-9f2b6d0a4c8e1f3b5d7a9c0e2b4dZp7",
    body: (key) => ({
      error: {
        message: `Authentication Fails, Your api key: ****${key.slice(-4)} is invalid`,
        type: "authentication_error",
        param: null,
        code: "invalid_request_error",
      },
    }),
  },
  {
    provider: "a gateway quoting the upstream's JSON body in its message",
    key: "sk-Jm3Rv8Xq1Tz6Wp4Ys9Nb2Kc7Hd5Ug",
    body: (key) => ({
      error: {
        message: `AuthenticationError: OpenAIException - ${JSON.stringify({
          error: {
            message: `Incorrect API key provided: ${key.slice(0, 7)}xxxxxxxxxxxx${key.slice(-4)}.`,
            type: "invalid_request_error",
            code: "invalid_api_key",
          },
        })}`,
        type: "auth_error",
        code: "401",
      },
    }),
  },
];

/** Every piece of the key of `length` characters or more that the text carries. */
export function keyFragmentsIn(text: string, key: string, length = 4): string[] {
  const found = new Set<string>();
  for (let start = 0; start + length <= key.length; start++) {
    const piece = key.slice(start, start + length);
    if (text.includes(piece)) found.add(piece);
  }
  return [...found];
}
