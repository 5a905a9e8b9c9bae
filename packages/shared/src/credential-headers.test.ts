/*
 * Checks that credentials are removed from header maps at every depth of a yt-dlp style document,
 * and that similar-looking data elsewhere is kept. The function edits its argument, so the first
 * test looks at the input object itself after the call.
 */
import { describe, expect, it } from "vitest";
import { stripCredentialHeaders } from "./credential-headers";

describe("stripCredentialHeaders", () => {
  it("removes the credential headers of every header map, in any case, and keeps the rest", () => {
    const info = {
      title: "Clip",
      http_headers: { "User-Agent": "ua", cookie: "SID=top" },
      formats: [
        { format_id: "1", http_headers: { Cookie: "SID=1", Accept: "*/*" } },
        { format_id: "2", http_headers: { AUTHORIZATION: "Basic eA==", Referer: "r" } },
        { format_id: "3", cookies: "SID=3; Domain=.example.test; Path=/" },
      ],
      requested_formats: [{ http_headers: { "Proxy-Authorization": "Basic cA==" } }],
      entries: [{ thumbnails: [{ url: "u", http_headers: { Cookie: "SID=deep" } }] }],
    };
    const out = stripCredentialHeaders(info);
    expect(out).toBe(info);
    // Searching the serialised result also covers the copy nested under `entries` and
    // `thumbnails`, which has no assertion of its own.
    expect(JSON.stringify(out)).not.toMatch(/SID=|Basic /);
    expect(info.http_headers).toEqual({ "User-Agent": "ua" });
    expect(info.formats[0].http_headers).toEqual({ Accept: "*/*" });
    expect(info.formats[1].http_headers).toEqual({ Referer: "r" });
    expect(info.requested_formats[0].http_headers).toEqual({});
    expect(info.formats[2]).toEqual({ format_id: "3" });
  });

  it("leaves a Cookie field outside a header map alone and survives deep nesting", () => {
    let deep: unknown = { http_headers: { Cookie: "x" } };
    // 100,000 nested arrays would overflow the stack of a recursive walk.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(() => stripCredentialHeaders(deep)).not.toThrow();
    const info = { Cookie: "kept", description: "a Cookie: header", http_headers: "text" };
    // The call gets a copy because it works in place; passing `info` itself would compare the
    // object with itself.
    expect(stripCredentialHeaders({ ...info })).toEqual(info);
    expect(stripCredentialHeaders(null)).toBeNull();
  });
});
