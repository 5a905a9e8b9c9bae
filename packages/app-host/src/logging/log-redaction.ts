// What a log line may not carry: credentials in addresses (user information,
// the values of query keys that hold secrets) and control characters of
// outside text, which could write lines of their own into the file.

import { maskCredentialsInText } from "../http-api/credential-mask";

const MASK = "***";
/** Query keys whose values are secrets wherever they appear. */
export const SECRET_QUERY_KEYS = [
  "token",
  "access_token",
  "refresh_token",
  "id_token",
  "auth",
  "authorization",
  "password",
  "passwd",
  "pwd",
  "secret",
  "client_secret",
  "api_key",
  "apikey",
  "key",
  "sig",
  "signature",
  "session",
  "sessionid",
] as const;

const SECRET_QUERY_VALUE = new RegExp(
  `([?&;#](?:${SECRET_QUERY_KEYS.join("|")})=)[^&#;\\s"'<>]+`,
  "gi",
);
/** A percent-encoded address inside another ("?url=http%3A%2F%2Fuser%3Apass%40host"). */
const ENCODED_USERINFO = /(%3A%2F%2F)(?:(?!%2F|%3F|%23)[^&\s/?#])*%40/gi;
// C0 controls but the tab, DEL, and the Unicode line breaks; matching them is the point.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000a-\u001f\u007f\u0085\u2028\u2029]/g;

const ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r" };

/** Masks user information and secret query values of every address in the text. */
export function maskAddressSecrets(text: string): string {
  return maskCredentialsInText(text)
    .replace(ENCODED_USERINFO, `$1${MASK}%40`)
    .replace(SECRET_QUERY_VALUE, `$1${MASK}`);
}

/** Outside text on one line: control characters written as escapes. */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (char) => ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
