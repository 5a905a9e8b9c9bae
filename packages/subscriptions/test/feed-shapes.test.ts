/*
 * Feeds are fetched from a local site in the first suite, and the fetched items pass through the
 * normaliser with a fixed clock, so an unreadable date gives one predictable time. Its cases cover
 * dates, markup, links, encodings, compression, web pages and conditional requests. The second
 * suite needs no server: it builds documents in memory and hands them to the document reader, then
 * calls the item cap and the date reader directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CLIP_FEED_ITEMS,
  CONDITIONAL_ETAG,
  CP1252_TITLE,
  ENCODED_TITLE,
  startMediaSite,
  type MediaSite,
} from "../../../test/fixtures/media-site";
import {
  FEED_BATCH_CHARS,
  RssParserFeedFetcher,
  capFeedItems,
  normalizeFeedItems,
  readFeedDate,
  readFeedDocument,
  type NormalizedFeedItem,
} from "@ostrel/subscriptions";

/**
 * Differs from the publication times the tests expect from a feed's own text, so a result equal to
 * NOW shows that the clock was used.
 */
const NOW = Date.UTC(2027, 0, 1);
const clock = () => NOW;

describe("feeds as publishers shape them, through the fetcher and the normaliser", () => {
  let site: MediaSite;
  const fetcher = new RssParserFeedFetcher({ timeoutMs: 3000 });
  beforeAll(async () => {
    site = await startMediaSite();
  });
  // If starting the server failed, site is still undefined; the optional call keeps that failure
  // from being followed by a second one here.
  afterAll(() => site?.close());

  // Returns the raw feed beside the normalised items because title, link and movedTo belong to the
  // feed and can't be seen in the items.
  const read = async (url: string) => {
    const feed = await fetcher.fetch(url);
    return { feed, items: normalizeFeedItems(feed.items, clock) };
  };
  const byId = (items: NormalizedFeedItem[]) => new Map(items.map((item) => [item.id, item]));

  it("reads every item of a feed with one unreadable date, padded dates, zone names and Unix seconds", async () => {
    const items = byId((await read(site.urls.feeds.shapes["dates.rss"])).items);
    // Comparing as an object leaves item order out of it. The feed's Unix seconds must come out as
    // milliseconds: 1764583200 becomes 1764583200000, which is 10:00 UTC on 1 December 2025.
    expect(Object.fromEntries([...items].map(([id, item]) => [id, item.publishedAt]))).toEqual({
      mai: NOW,
      padded: Date.UTC(2026, 11, 1, 10),
      cet: Date.UTC(2026, 11, 1, 9),
      jst: Date.UTC(2026, 11, 2, 0),
      unix: 1764583200_000,
    });
    // The flag is present when the clock supplied the time and absent, not false, when the date
    // was read.
    expect(items.get("mai")?.timeFromClock).toBe(true);
    expect(items.get("cet")?.timeFromClock).toBeUndefined();
  });

  it("reads bare ampersands in titles and links", async () => {
    const { feed, items } = await read(site.urls.feeds.shapes["ampersands.rss"]);
    expect(feed).toMatchObject({
      title: "Tom & Jerry Fans",
      link: `${site.baseUrl}/toons/?a=1&b=2`,
    });
    expect(items).toMatchObject([
      { title: "Tom & Jerry", url: `${site.baseUrl}/toons/watch?a=1&b=2` },
    ]);
  });

  it("takes an Atom entry's page from its alternate link and reads each kind of title", async () => {
    const { feed, items } = await read(site.urls.feeds.shapes["wordpress.atom"]);
    // rel="self" is the feed's own address, not its page.
    expect(feed.link).toBe(`${site.baseUrl}/blog/`);
    // Plain nested arrays pin order and count as well as values. The first title must keep its
    // angle brackets as text, while the second must come out without markup.
    expect(items.map((item) => [item.title, item.url])).toEqual([
      ["Why Vec<String> beats <br> tags", `${site.baseUrl}/blog/vec/`],
      ["Hello bold world", `${site.baseUrl}/blog/hello/`],
      ["Episode one & more", `${site.baseUrl}/blog/ep1/`],
    ]);
  });

  it("keeps podcast items that have only an enclosure or a permalink guid", async () => {
    const { items } = await read(site.urls.feeds.shapes["enclosures.rss"]);
    // The first two items get a media file as their address. The last has the same value as id and
    // address, because its permalink guid serves as both.
    expect(items.map((item) => [item.id, item.url])).toEqual([
      ["pod-ep2", `${site.baseUrl}/pod/ep2.mp3`],
      ["pod-ep1", `${site.baseUrl}/pod/ep1.m4a`],
      [`${site.baseUrl}/pod/notes`, `${site.baseUrl}/pod/notes`],
    ]);
  });

  it("downloads each episode's audio when every item links to the show's page", async () => {
    const { items } = await read(site.urls.feeds.shapes["show-links.rss"]);
    expect(items.map((item) => [item.id, item.url])).toEqual(
      [3, 2, 1].map((n) => [`show-${n}`, `${site.baseUrl}/show/${n}.mp3`]),
    );
    // A feed whose items have pages of their own keeps them.
    const clips = await read(site.urls.feeds.clips);
    // The items come back in the opposite order to the fixture list. The list is copied before
    // reversing, since reverse works in place and would change the array other tests share.
    expect(clips.items.map((item) => item.url)).toEqual(
      [...CLIP_FEED_ITEMS].reverse().map((it) => `${site.baseUrl}/clips/${it.name}.mp4`),
    );
  });

  it("keeps angle brackets of text titles and resolves protocol-relative and relative thumbnails", async () => {
    const { items } = await read(site.urls.feeds.shapes["bridge.rss"]);
    expect(items.map((item) => [item.title, item.thumbnail])).toEqual([
      ["Second", `${site.baseUrl}/media/poster.jpg?bv=2`],
      ["Using <video> & <audio> tags", `${site.baseUrl}/media/poster.jpg?bv=1`],
    ]);
  });

  // The const assertion keeps the file names literal, so they can index the site's table of shapes
  // in the test body.
  it.each([
    ["cp1252-header.rss", CP1252_TITLE],
    ["cp1252-in-latin1.rss", CP1252_TITLE],
    ["utf8-as-latin1.rss", ENCODED_TITLE],
    ["latin1-as-utf8.rss", ENCODED_TITLE],
    ["utf8-bom.rss", ENCODED_TITLE],
    ["utf16le-bom.rss", ENCODED_TITLE],
    ["utf16be-bom.rss", ENCODED_TITLE],
  ] as const)("decodes %s", async (shape, title) => {
    const { feed, items } = await read(site.urls.feeds.shapes[shape]);
    // Feed title and item title are both compared, and the optional access makes an empty item
    // list fail as a mismatch instead of a TypeError.
    expect([feed.title, items[0]?.title]).toEqual([title, title]);
  });

  // The second row expects NOW, so its item has to get its time from the clock, while the first
  // has a date of its own.
  it.each([
    ["rdf.rss", "RDF one", "rdf/1", Date.UTC(2026, 11, 1, 10)],
    ["rss091.rss", "Old one", "old/1", NOW],
  ] as const)("still reads %s", async (shape, title, path, publishedAt) => {
    const { items } = await read(site.urls.feeds.shapes[shape]);
    expect(items).toMatchObject([{ title, url: `${site.baseUrl}/${path}`, publishedAt }]);
  });

  it.each(["gzip", "br"])("reads a %s-compressed feed", async (encoding) => {
    const { items } = await read(`${site.baseUrl}/feeds/compressed.${encoding}`);
    expect(items).toHaveLength(CLIP_FEED_ITEMS.length);
  });

  it("follows the feed a web page names, and says so when it names none", async () => {
    const { feed, items } = await read(site.urls.feeds.shapes["blog.html"]);
    // A single fetch does both steps: movedTo carries the feed address found in the page, and the
    // items already come from that feed.
    expect(feed.movedTo).toBe(site.urls.feeds.clips);
    expect(items).toHaveLength(CLIP_FEED_ITEMS.length);
    await expect(fetcher.fetch(site.urls.feeds.shapes["plain.html"])).rejects.toThrow(
      "The address is a web page, not an RSS or Atom feed, and the page names no feed",
    );
  });

  it("asks only for a newer document once it has validators, and notes permanent moves only", async () => {
    const first = await fetcher.fetch(site.urls.feeds.conditional);
    expect(first.validators).toEqual({ etag: CONDITIONAL_ETAG });
    // An empty list here means nothing new, not an empty feed, so a caller has to look at
    // notModified before it treats items as the feed's content.
    expect(
      await fetcher.fetch(site.urls.feeds.conditional, { validators: first.validators }),
    ).toMatchObject({ notModified: true, items: [] });
    expect((await fetcher.fetch(site.urls.feeds.moved)).movedTo).toBe(site.urls.feeds.clips);
    // A temporary redirect is followed just the same, as the item count shows, but movedTo stays
    // unset so that a caller has no new address to store.
    const temporary = await fetcher.fetch(site.urls.feeds.movedForNow);
    expect(temporary.movedTo).toBeUndefined();
    expect(temporary.items).toHaveLength(CLIP_FEED_ITEMS.length);
  });
});

describe("large documents", () => {
  // Items are one minute apart and numbered in their guid, so a lost, doubled or misplaced item
  // shows up in the guid list. The extra markup goes last, just before the closing tag.
  const item = (n: number, extra = "") =>
    `<item><title>Item ${n}</title><link>https://big.test/${n}</link><guid>g${n}</guid><pubDate>${new Date(Date.UTC(2026, 0, 1) + n * 60_000).toUTCString()}</pubDate>${extra}</item>`;

  it("reads a document in batches exactly as its items are", async () => {
    // Item-like text inside CDATA, comments and attributes, and unclosed HTML, must not cut an item.
    const tricky = [
      `<description><![CDATA[<item><title>not an item</title></item>]]></description>`,
      `<!-- <item> --><enclosure url="https://big.test/a.mp3?x=>" type="audio/mpeg"/>`,
      `<description>line<br>break</description>`,
    ];
    // Item 0 without extras is as short as an item gets, so dividing by its length and rounding up
    // makes the body longer than three batches.
    const count = Math.ceil((FEED_BATCH_CHARS * 3) / item(0).length);
    const body = Array.from({ length: count }, (_, n) => item(n, tricky[n % 3])).join("\n");
    const document = `<?xml version="1.0"?><rss version="2.0"><channel><title>Big</title><link>https://big.test/</link>${body}</channel></rss>`;
    const feed = await readFeedDocument(document);
    expect(feed.title).toBe("Big");
    // Comparing the full guid sequence catches an item cut at a batch border as well as one
    // invented from the item-like text.
    expect(feed.items.map((it) => it.guid)).toEqual(
      Array.from({ length: count }, (_, n) => `g${n}`),
    );
    // Item 1 carries the second tricky piece (1 % 3 = 1). The commented-out item tag before the
    // enclosure must not open an item, and the ">" inside the url must not end the tag.
    expect(feed.items[1].enclosure).toEqual([
      { url: "https://big.test/a.mp3?x=>", type: "audio/mpeg" },
    ]);
  });

  it("reads a UTF-8 document kept as bytes exactly as its text", async () => {
    // Characters of two to four bytes, and markup on both sides of where the bytes are read in windows.
    const extra = (n: number) =>
      `<description><![CDATA[Café ${"日本語".repeat(n % 40)} 😀 <item>]]></description><!-- é -->`;
    // The length counts UTF-16 units, while the accented and Japanese characters take more bytes
    // than units in UTF-8, so the encoded buffer ends up above 256 KiB. Varying the repeat count
    // shifts where multi-byte characters fall.
    const count = Math.ceil((256 * 1024) / item(0, extra(20)).length);
    const body = Array.from({ length: count }, (_, n) => item(n, extra(n))).join("\n");
    const document = `<?xml version="1.0"?><rss version="2.0"><channel><title>Grande café</title>${body}</channel></rss>`;
    const fromText = await readFeedDocument(document);
    // Checked first, because the comparison below would also pass if both readings lost the same
    // items.
    expect(fromText.items).toHaveLength(count);
    expect(await readFeedDocument(Buffer.from(document, "utf8"))).toEqual(fromText);
  });

  it("keeps the newest items past the cap, in document order, and counts the others", async () => {
    const feed = {
      items: [
        { guid: "a", pubDate: "Tue, 01 Dec 2026 10:00:00 GMT" },
        { guid: "undated" },
        { guid: "c", pubDate: "Thu, 03 Dec 2026 10:00:00 GMT" },
        { guid: "b", pubDate: "Wed, 02 Dec 2026 10:00:00 GMT" },
      ],
    };
    // With room for two, "a" goes as the oldest dated item and the undated one ranks behind the
    // dated ones, which leaves 4 - 2 = 2 omitted.
    const capped = await capFeedItems(feed, 2);
    expect(capped.items.map((it) => it.guid)).toEqual(["c", "b"]);
    expect(capped.omittedItems).toBe(2);
  });

  // Null means the text can't be read as a date. PST is eight hours behind UTC, so 03:00 becomes
  // 11:00; BST is one hour ahead, so 10:00 becomes 09:00 and the year 26 is read as 2026. Thirteen
  // digits are taken as milliseconds unchanged, but a lone "1" is refused.
  it.each([
    ["2. Mai 2024", null],
    ["Di, 01 Dez 2026 10:00:00 +0100", null],
    ["0000-00-00 00:00:00", null],
    ["1", null],
    ["Sat, 31 Dec 2005 03:00:00 PST", Date.UTC(2005, 11, 31, 11)],
    ["Tue, 1 Dec 26 10:00:00 BST", Date.UTC(2026, 11, 1, 9)],
    ["1764583200123", 1764583200123],
  ])("reads the date %j as %s", (text, time) => {
    expect(readFeedDate(text)).toBe(time);
  });
});
