import { describe, expect, it } from "vitest";
import { maskCredentialsDeep, maskCredentialsInText } from "./credential-mask";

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
  it.each([
    ["a user without password", "see ftp://anon@h/f", "see ftp://***@h/f"],
    ["an @ before the colon", "http://a@b:c@h/", "http://***@b:c@h/"],
    ["a colon without @", "http://h:8080/p and x://y", "http://h:8080/p and x://y"],
    ["a scheme after digits", "1http://u:p@h", "1http://***@h"],
    ["two addresses", "a://u:p@h b://v:q@i", "a://***@h b://***@i"],
    ["a scheme without letters", "1+2://u:p@h", "1+2://u:p@h"],
    ["upper-case scheme", "HTTPS://U:P@H", "HTTPS://***@H"],
  ])("masks %s as the address rule says", (_name, text, masked) => {
    expect(maskCredentialsInText(text)).toBe(masked);
  });

  it("masks a megabyte of letters, and one address at its end, at once", () => {
    const run = "a".repeat(1024 * 1024);
    expect(maskCredentialsInText(run)).toBe(run);
    expect(maskCredentialsInText(`${run}://u:p@h ${run}`)).toBe(`${run}://***@h ${run}`);
    expect(maskCredentialsInText(`${run}:/`.repeat(4))).toBe(`${run}:/`.repeat(4));
  });
});
