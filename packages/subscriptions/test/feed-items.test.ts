/*
 * Follows a feed entry from raw fields to a normalised item. The first half gives hand-made
 * objects to the functions for ids, dates, thumbnails and covers; the second has the fetcher read
 * documents from the local site and passes their items through the same normaliser. The clock
 * stands still, so an item without a usable date can be told by its time.
 */
import { once } from "node:events";
import { createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ATOM_VIDEO_IDS,
  CDATA_TITLES,
  CLIP_FEED_ITEMS,
  LATIN1_TITLE,
  CLIP_FEED_TITLE,
  startMediaSite,
  type MediaSite,
} from "../../../test/fixtures/media-site";
import {
  extractImageFromHtml,
  normalizeFeedItems,
  resolveFeedCover,
  resolveItemId,
  resolveThumbnail,
  RssParserFeedFetcher,
  toParsedFeed,
} from "@ostrel/subscriptions";

const NOW = Date.UTC(2027, 0, 1);
const clock = () => NOW;

describe("item normalisation", () => {
  it("picks ids, drops invalid items, reads dates and sorts newest first", () => {
    const items = normalizeFeedItems(
      [
        {
          guid: "  g1  ",
          link: "https://a/1",
          title: "one",
          pubDate: "Tue, 08 Dec 2026 10:00:00 GMT",
        },
        { youtubeId: "   ", guid: "later", link: "https://a/2", title: "blank first id" },
        { id: "no-title", link: "https://a/3" },
        { id: "no-link", title: "x" },
        {
          link: "https://a/5",
          title: "link as id",
          isoDate: "garbage",
          pubDate: "2026-12-01T00:00:00Z",
        },
        { id: "undated", link: "https://a/6", title: "undated" },
        { id: "script", link: "javascript:alert(1)", title: "script" },
        {
          id: "tie-a",
          link: "\n  https://a/7  \n",
          title: "tie a",
          isoDate: "2026-12-01T00:00:00Z",
        },
        { id: { _: "obj" }, link: 7, title: "odd types" },
      ],
      clock,
    );
    // The entry with a blank youtubeId is dropped although it has a guid: a blank first id is not
    // passed over for the next field. For the item named by its link, an unreadable isoDate gives
    // way to pubDate. Its equal in date, tie-a, stays behind it as in the input, and the undated
    // item comes last although NOW is the latest time of all.
    expect(items.map((item) => [item.id, item.publishedAt])).toEqual([
      ["g1", Date.UTC(2026, 11, 8, 10)],
      ["https://a/5", Date.UTC(2026, 11, 1)],
      ["tie-a", Date.UTC(2026, 11, 1)],
      ["undated", NOW],
    ]);
    expect(items[2].url).toBe("https://a/7");
    // A link that is not a string cannot serve as an id.
    expect(resolveItemId({ link: 5 })).toBeNull();
  });

  // A quoted src wins over data-src whatever their order, and an unquoted src is not read, so the
  // second row falls to data-src. From a srcset comes the first candidate without its "1x". A name
  // that merely ends in src, a space in the address or a closing quote that differs from the
  // opening one gives no image.
  it.each([
    ['<img alt="x"><img src="https://i/2.jpg">', "https://i/2.jpg"],
    ['<IMG SRC=https://i/a.jpg data-src="https://i/b.jpg">', "https://i/b.jpg"],
    ["<img data-src='https://i/b.jpg' src=\"https://i/a.jpg\">", "https://i/a.jpg"],
    ['<img srcset="https://i/s1.jpg 1x, https://i/s2.jpg 2x">', "https://i/s1.jpg"],
    ['<img xsrc="https://i/no.jpg" data-srcset="https://i/d.jpg 100w">', "https://i/d.jpg"],
    ['<img src="https://i/a b.jpg">', undefined],
    ["<img src=\"https://i/a.jpg'>", undefined],
    ['<imgx src="https://i/a.jpg">', undefined],
    ["", undefined],
  ])("image in %s is %s", (html, expected) => {
    expect(extractImageFromHtml(html)).toBe(expected);
  });

  it("takes thumbnails from media elements, image enclosures and HTML, web addresses only", () => {
    // An entry with an empty address is passed over for the next one in the list.
    expect(resolveThumbnail({ mediaThumbnail: [{ url: "" }, { url: "https://t/1" }] })).toBe(
      "https://t/1",
    );
    // Attributes may also sit under "$", so both shapes have to be read.
    expect(resolveThumbnail({ mediaThumbnail: { $: { url: "https://t/attr" } } })).toBe(
      "https://t/attr",
    );
    expect(
      resolveThumbnail({ enclosure: [{ url: "https://v.mp4", type: "video/mp4" }] }),
    ).toBeUndefined();
    // The enclosure and the first media entry are ruled out by their video type, the second by its
    // .mp3 ending. The third has no type either, but ends in .webp once the query is left aside.
    expect(
      resolveThumbnail({
        enclosure: { url: "https://v.mp4", type: "video/mp4" },
        mediaContent: [
          { url: "https://c/v.mp4", type: "video/mp4" },
          { url: "https://c/a.mp3" },
          { url: "https://c/still.webp?size=2" },
        ],
      }),
    ).toBe("https://c/still.webp?size=2");
    // With neither a type nor a file ending to go by, medium="image" is enough.
    expect(resolveThumbnail({ mediaContent: { url: "https://c/photo", medium: "image" } })).toBe(
      "https://c/photo",
    );
    expect(resolveThumbnail({ enclosure: { url: "https://c/ep.mp3" } })).toBeUndefined();
    expect(resolveThumbnail({ enclosure: { url: "https://i.png", type: "image/png" } })).toBe(
      "https://i.png",
    );
    // The file address and then the data address are refused, and each refusal moves on to the
    // next source until the summary gives an http one.
    expect(
      resolveThumbnail({
        mediaThumbnail: { url: "file:///etc/passwd" },
        content: '<img src="data:image/png;base64,AA">',
        summary: '<img src="http://s/ok.jpg">',
      }),
    ).toBe("http://s/ok.jpg");
    // Content that was parsed into an object is ignored and does not throw.
    expect(resolveThumbnail({ content: { div: "not text" } })).toBeUndefined();
  });

  it("finds the cover in the feed image, the itunes image, then the items", () => {
    const feed = toParsedFeed({
      items: [],
      image: { url: "ftp://x" },
      itunes: { image: "https://it/c.jpg" },
    });
    // The feed's own image is not a web address, so the search goes on to the itunes image.
    expect(resolveFeedCover(feed, [], [])).toBe("https://it/c.jpg");
    // The third argument holds the raw entries. This one has no id or link and would never become
    // an item, yet its thumbnail can still be the cover.
    expect(
      resolveFeedCover(
        toParsedFeed({ items: [] }),
        [],
        [{ title: "dropped", mediaThumbnail: { url: "https://raw/t" } }],
      ),
    ).toBe("https://raw/t");
    expect(resolveFeedCover(toParsedFeed({ items: [] }), [], [{}])).toBeUndefined();
  });
});

describe("feed fetching from the local site", () => {
  let site: MediaSite;
  const fetcher = new RssParserFeedFetcher({ timeoutMs: 1500 });
  let closedPort = 0;
  beforeAll(async () => {
    site = await startMediaSite();
    // Port 0 lets the system choose a free port. Closing the listener again gives an address where
    // nothing answers, for the refused connection tested below.
    const probe = createServer().listen(0, "127.0.0.1");
    await once(probe, "listening");
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
  });
  afterAll(() => site?.close());

  it("reads a YouTube-shaped Atom feed with its nested media group", async () => {
    const feed = await fetcher.fetch(site.urls.atom);
    expect(feed.title).toBe("Ostrel Channel");
    const items = normalizeFeedItems(feed.items, clock);
    // The document lists its videos oldest first, so sorting newest first reverses the ids. They
    // are copied before reverse, which would otherwise reorder the shared fixture in place.
    expect(items.map((item) => item.id)).toEqual([...ATOM_VIDEO_IDS].reverse());
    expect(items[0]).toMatchObject({
      url: `${site.baseUrl}/watch?v=${ATOM_VIDEO_IDS[2]}`,
      title: "Video 3",
      publishedAt: Date.parse("2026-12-03T12:00:00Z"),
      thumbnail: `${site.baseUrl}/media/poster.jpg?v=${ATOM_VIDEO_IDS[2]}`,
    });
    // The fetched feed keeps the document's order, so index 0 is video 1 here and video 3 among
    // the sorted items.
    expect(feed.items[0].description).toBe("Description of video 1");
  });

  it("reads RSS with video enclosures, content:encoded images and a channel image", async () => {
    const feed = await fetcher.fetch(site.urls.feeds.clips);
    expect(feed).toMatchObject({ title: CLIP_FEED_TITLE, link: `${site.baseUrl}/clips/` });
    const items = normalizeFeedItems(feed.items, clock);
    expect(items.map((item) => item.id)).toEqual(CLIP_FEED_ITEMS.map((it) => it.guid).reverse());
    expect(items[0].thumbnail).toBe(`${site.baseUrl}/media/poster.jpg?clip=clip-charlie`);
    // The channel's image comes before the item thumbnails, although these are present too.
    expect(resolveFeedCover(feed, items, feed.items)).toBe(
      `${site.baseUrl}/media/poster.jpg?cover=1`,
    );
  });

  it("keeps undated items at the fetch time and drops items without a web link", async () => {
    const feed = await fetcher.fetch(site.urls.feeds.undated);
    const items = normalizeFeedItems(feed.items, clock);
    // Normalising does not remove duplicates: both entries with the id "repeat" stay, the newer
    // first.
    expect(items.map((item) => [item.id, item.title])).toEqual([
      ["repeat", "Repeated newer"],
      ["repeat", "Repeated older"],
      ["undated-1", "No date one"],
    ]);
    expect(items[2]).toMatchObject({
      publishedAt: NOW,
      thumbnail: `${site.baseUrl}/media/poster.jpg?undated=1`,
    });
  });

  it("reads relative item links against xml:base, else the feed's link, else its address", async () => {
    const base = site.baseUrl;
    // Each case gives the feed's address, the link expected for the feed and the item addresses,
    // newest first. An undefined link means the feed offers none to read relative addresses
    // against.
    const cases: [string, string | undefined, string[]][] = [
      [
        site.urls.feeds.relativeAtom,
        `${base}/owner/tool/releases`,
        [`${base}/mirror/tag/v1.1.0`, `${base}/owner/tool/releases/tag/v1.0.0`],
      ],
      [
        site.urls.feeds.relativeRss,
        undefined,
        [`${base}/feeds/test/forum/posts/2?page=1`, `${base}/posts/1`],
      ],
      [
        site.urls.feeds.relativeRssBase,
        undefined,
        [`${base}/board/posts/2?page=1`, `${base}/posts/1`],
      ],
    ];
    for (const [address, link, urls] of cases) {
      const feed = await fetcher.fetch(address);
      expect(feed.link).toBe(link);
      const items = normalizeFeedItems(feed.items, clock);
      expect(items.map((item) => item.url)).toEqual(urls);
    }
  });

  it("decodes by the XML declaration when the header names no charset", async () => {
    const feed = await fetcher.fetch(site.urls.feeds.latin1);
    expect(feed.title).toBe("Cuisine française");
    expect(normalizeFeedItems(feed.items, clock)[0].title).toBe(LATIN1_TITLE);
  });

  it("reads an <rss> element without a version as RSS 2", async () => {
    const feed = await fetcher.fetch(site.urls.feeds.noVersion);
    expect(normalizeFeedItems(feed.items, clock).map((item) => item.id)).toEqual(["versionless-1"]);
  });

  it("gives titles as plain text: markup removed, entities decoded, white space folded", async () => {
    const feed = await fetcher.fetch(site.urls.feeds.cdataTitles);
    const titles = normalizeFeedItems(feed.items, clock).map((item) => item.title);
    // Each fixture pair ends with the expected plain title; reversed, because the items come out
    // newest first.
    expect(titles).toEqual(CDATA_TITLES.map(([, plain]) => plain).reverse());
  });

  it("takes a podcast's item images as thumbnails, never its audio, and its channel image as cover", async () => {
    const feed = await fetcher.fetch(site.urls.feeds.podcast);
    const items = normalizeFeedItems(feed.items, clock);
    // ep-2 has no image of its own and stays without one: neither its audio file nor the channel's
    // image fills the gap.
    expect(items.map((item) => [item.id, item.thumbnail])).toEqual([
      ["ep-3", `${site.baseUrl}/media/poster.jpg?episode=3`],
      ["ep-2", undefined],
      ["ep-1", `${site.baseUrl}/media/poster.jpg?episode=1`],
    ]);
    expect(resolveFeedCover(feed, items, feed.items)).toBe(
      `${site.baseUrl}/media/poster.jpg?podcast=cover`,
    );
  });

  // Addresses are functions because the site and the closed port are known only after beforeAll.
  // The pattern /./ accepts any message that is not empty, so those rows check little more than
  // that the fetch rejects. The 1500 ms in the slow row is the timeout given to the fetcher above.
  it.each([
    ["404", () => site.urls.notFound, /HTTP 404 Not Found/],
    ["500", () => site.urls.serverError, /HTTP 500 Internal Server Error/],
    ["malformed", () => site.urls.feeds.malformed, /./],
    ["not a feed", () => site.urls.page, /./],
    ["slow", () => site.urls.feeds.slow, /timed out after 1500 ms/],
    ["file address", () => "file:///etc/passwd", /http or https/],
    [
      "closed port",
      () => `http://127.0.0.1:${closedPort}/feed.xml`,
      /Feed request failed: ECONNREFUSED/,
    ],
  ])("fails clearly for a %s document", async (_name, url, message) => {
    await expect(fetcher.fetch(url())).rejects.toThrow(message);
  });
});
