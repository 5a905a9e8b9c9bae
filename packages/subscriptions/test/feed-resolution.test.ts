/*
 * Pins how typed input becomes a feed address with a platform, and how an address becomes the key
 * by which feeds are compared. Resolving works on the text alone, so nothing here is requested
 * over the network. Its rules are tried in order and the first match wins; input that fits none is
 * taken as the feed's own address.
 */
import { describe, expect, it } from "vitest";
import {
  buildFeedKey,
  createYouTubeFeedUrl,
  ensureUrlHasProtocol,
  resolveFeedFromInput,
} from "@ostrel/subscriptions";

const YT = "https://www.youtube.com/feeds/videos.xml";
const BRIDGE = "http://127.0.0.1:9/bridge";

describe("feed resolution", () => {
  // "Some%20One" is decoded to "Some One" before the query is built, giving "Some+One"; encoding
  // it as it stands would give "Some%2520One". A bare number is a bilibili user only on the space
  // host, while on the www host it needs "space" or "user" before it.
  it.each([
    // rule 1: channel pages, also with a further segment, win over later rules
    ["https://www.youtube.com/channel/UC_a-1", `${YT}?channel_id=UC_a-1`, "youtube"],
    ["youtube.com/channel/UCx/videos", `${YT}?channel_id=UCx`, "youtube"],
    ["https://m.youtube.com/channel/UCx/@handle", `${YT}?channel_id=UCx`, "youtube"],
    // rule 2: a feed address stays itself
    [`${YT}?user=abc`, `${YT}?user=abc`, "youtube"],
    [
      "www.youtube.com/feeds/videos.xml?channel_id=U",
      `https://www.youtube.com/feeds/videos.xml?channel_id=U`,
      "youtube",
    ],
    // playlists, also a video watched inside one
    ["https://www.youtube.com/playlist?list=PLab_1-x", `${YT}?playlist_id=PLab_1-x`, "youtube"],
    ["youtube.com/watch?v=abc&list=PLq&index=2", `${YT}?playlist_id=PLq`, "youtube"],
    ["https://www.youtube.com/watch?v=abc", "https://www.youtube.com/watch?v=abc", "custom"],
    // rule 3: user and custom-name pages, a percent-encoded name encoded once
    ["https://www.youtube.com/user/Some%20One", `${YT}?user=Some+One`, "youtube"],
    ["https://www.youtube.com/c/Name?x=1", `${YT}?user=Name`, "youtube"],
    // rule 4: handles, without their "@"
    ["https://www.youtube.com/@handle/videos", `${YT}?user=handle`, "youtube"],
    ["  YOUTUBE.COM/@Big  ", `${YT}?user=Big`, "youtube"],
    ["https://www.youtube.com/@%E3%81%82%E3%81%84", `${YT}?user=%E3%81%82%E3%81%84`, "youtube"],
    // rule 5: bilibili spaces to the bridge
    ["https://www.bilibili.com/space/123", `${BRIDGE}/bilibili/user/video/123`, "bilibili"],
    ["bilibili.com/user/42?from=x", `${BRIDGE}/bilibili/user/video/42`, "bilibili"],
    ["https://space.bilibili.com/777/video", `${BRIDGE}/bilibili/user/video/777`, "bilibili"],
    ["https://www.bilibili.com/777", "https://www.bilibili.com/777", "custom"],
    // rule 6: a bridge address stays itself
    [
      "http://127.0.0.1:9/bilibili/user/video/5",
      "http://127.0.0.1:9/bilibili/user/video/5",
      "bilibili",
    ],
    // rule 7: anything else is the feed itself
    ["example.com/feed.xml", "https://example.com/feed.xml", "custom"],
    ["HTTP://example.com/a", "HTTP://example.com/a", "custom"],
    ["   ", "", "custom"],
  ])("%s resolves to %s (%s)", (input, feedUrl, platform) => {
    // The bridge base is passed for each row, but only the bilibili pages of rule 5 build on it.
    const resolved = resolveFeedFromInput(input, { bridgeBaseUrl: BRIDGE });
    expect(resolved).toEqual({
      sourceUrl: ensureUrlHasProtocol(input.trim()),
      feedUrl,
      platform,
    });
  });

  it("puts the secure scheme only in front of addresses without a web scheme", () => {
    expect(ensureUrlHasProtocol("")).toBe("");
    expect(ensureUrlHasProtocol("Https://x")).toBe("Https://x");
    // Only http and https count as web schemes; another scheme is not replaced but gets the secure
    // one put in front.
    expect(ensureUrlHasProtocol("ftp://x")).toBe("https://ftp://x");
    // The value is form-encoded: a space becomes "+", and "&" becomes "%26" so that it cannot
    // start another parameter.
    expect(createYouTubeFeedUrl("user", "a b&c")).toBe(`${YT}?user=a+b%26c`);
  });

  // The key drops the scheme, the fragment, the scheme's default port and trailing slashes, but a
  // bare host keeps one slash. The host is put in lower case, while the path keeps its case, so
  // "/Feed" and "/feed" stay two feeds. Text that is no valid address, as in the last row, is
  // trimmed and put in lower case as a whole, scheme included.
  it.each([
    ["http://Example.com/feed/", "example.com/feed"],
    ["https://example.com/feed#top", "example.com/feed"],
    ["example.com/feed//", "example.com/feed"],
    ["https://example.com", "example.com/"],
    ["https://example.com/", "example.com/"],
    ["https://example.com:8443/a?b=1", "example.com:8443/a?b=1"],
    ["https://example.com:443/a", "example.com/a"],
    ["https://example.com/Feed", "example.com/Feed"],
    ["  ", ""],
    ["http://exa mple.com/ X", "http://exa mple.com/ x"],
  ])("feed key of %s is %s", (url, key) => {
    expect(buildFeedKey(url)).toBe(key);
  });
});
