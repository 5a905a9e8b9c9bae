import { describe, expect, it } from "vitest";
import {
  maskAddressSecrets,
  maskCredentialsDeep,
  maskSecretArguments,
  maskUserInfo,
  quoteArgument,
} from "./redaction";

describe("what is masked", () => {
  it.each<[string, (input: string) => string, string, string]>([
    // Addresses with user information, as they stand in any text.
    ["a page address", maskUserInfo, "https://bob:pw@v.example/w", "https://***@v.example/w"],
    ["an @ in the password", maskUserInfo, "http://user:p@ss@host/v", "http://***@host/v"],
    ["an @ in the user name", maskUserInfo, "http://a@b:c@h/", "http://***@h/"],
    ["a user without password", maskUserInfo, "see ftp://anon@h/f", "see ftp://***@h/f"],
    [
      "an @ in the path only",
      maskUserInfo,
      "https://v.example/@chan/v",
      "https://v.example/@chan/v",
    ],
    ["a colon without @", maskUserInfo, "http://h:8080/p and x://y", "http://h:8080/p and x://y"],
    ["a scheme after digits", maskUserInfo, "1http://u:p@h", "1http://***@h"],
    ["two addresses", maskUserInfo, "a://u:p@h b://v:q@i", "a://***@h b://***@i"],
    ["a scheme without letters", maskUserInfo, "1+2://u:p@h", "1+2://u:p@h"],
    ["upper-case scheme", maskUserInfo, "HTTPS://U:P@H", "HTTPS://***@H"],
    // Log lines: also addresses percent-encoded inside another, and secret query values.
    [
      "an encoded address",
      maskAddressSecrets,
      "ostrel://x?url=http%3A%2F%2Falice%3AS3c%40ret%40v.example%2Fw&id=1",
      "ostrel://x?url=http%3A%2F%2F***%40v.example%2Fw&id=1",
    ],
    [
      "an encoded address in lower case",
      maskAddressSecrets,
      "?u=http%3a%2f%2fu%3ap%40h%2fp",
      "?u=http%3a%2f%2f***%40h%2fp",
    ],
    [
      "secret query values",
      maskAddressSecrets,
      "https://u:p@v.example/api?id=7&token=abc&Signature=zz#x",
      "https://***@v.example/api?id=7&token=***&Signature=***#x",
    ],
    // Command lines as shown: secret options, separate and "--option=value".
    [
      "secret options in both forms",
      (line) => maskSecretArguments(line.split(" ")).join(" "),
      "-u me -p pw --password=pw --proxy http://u:p@h:1 --proxy=u:p@h:1 --add-header A:b",
      "-u me -p *** --password=*** --proxy http://***@h:1 --proxy=***@h:1 --add-header ***",
    ],
    [
      "a page address after the end of options",
      (line) => maskSecretArguments(line.split(" ")).join(" "),
      "-f best -- -p https://u:p@ss@v.example/w",
      "-f best -- -p https://***@v.example/w",
    ],
    // The display quoting.
    ["an empty argument", quoteArgument, "", '""'],
    ["a plain argument", quoteArgument, "bestvideo+bestaudio/best", "bestvideo+bestaudio/best"],
    ["quotes and backslashes", quoteArgument, `say "hi" C:\\x it's`, `"say \\"hi\\" C:\\\\x it's"`],
  ])("%s", (_name, mask, input, shown) => {
    expect(mask(input)).toBe(shown);
  });
});

describe("credentials in API output", () => {
  it.each([
    [
      "a proxy address",
      { proxy: "http://alice:s3cret@proxy.example:8080" },
      { proxy: "http://***@proxy.example:8080" },
    ],
    [
      "a password holding @",
      { proxy: "socks5://bob:p@ss@10.0.0.1:1080" },
      { proxy: "socks5://***@10.0.0.1:1080" },
    ],
    [
      "a proxy without scheme",
      { proxy: "carol:pw@proxy.example:3128" },
      { proxy: "***@proxy.example:3128" },
    ],
    [
      "a proxy without credentials",
      { proxy: "http://proxy.example:3128" },
      { proxy: "http://proxy.example:3128" },
    ],
    [
      "an address inside a command",
      { cmd: "yt-dlp --proxy http://u:p@h:1 -- https://v.example/watch?v=1" },
      { cmd: "yt-dlp --proxy http://***@h:1 -- https://v.example/watch?v=1" },
    ],
    [
      "a page address with an @ in its path",
      { url: "https://v.example/@channel/video" },
      { url: "https://v.example/@channel/video" },
    ],
    [
      "nested records and lists",
      {
        task: { input: { options: { settings: { proxy: "http://a:b@h" } } } },
        list: ["ftp://x:y@h/f"],
      },
      {
        task: { input: { options: { settings: { proxy: "http://***@h" } } } },
        list: ["ftp://***@h/f"],
      },
    ],
  ])("masks %s", (_name, value, masked) => {
    expect(maskCredentialsDeep(value)).toEqual(masked);
  });

  it("leaves the original alone", () => {
    const value = { proxy: "http://a:b@h" };
    maskCredentialsDeep(value);
    expect(value.proxy).toBe("http://a:b@h");
  });
});

describe("credentials in long texts", () => {
  it("masks a megabyte of letters, and one address at its end, at once", () => {
    const run = "a".repeat(1024 * 1024);
    expect(maskUserInfo(run)).toBe(run);
    expect(maskUserInfo(`${run}://u:p@h ${run}`)).toBe(`${run}://***@h ${run}`);
    expect(maskUserInfo(`${run}:/`.repeat(4))).toBe(`${run}:/`.repeat(4));
    const separators = "a://".repeat(256 * 1024);
    expect(maskAddressSecrets(separators)).toBe(separators);
    const encoded = "%3A%2F%2F".repeat(128 * 1024) + "@".repeat(1024 * 1024);
    expect(maskAddressSecrets(encoded)).toBe(encoded);
  });
});
