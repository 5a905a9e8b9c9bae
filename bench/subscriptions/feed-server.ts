// The publisher of bench/subscriptions: one big RSS feed of argv[2] items
// (one more after "add-item") and small ones of argv[3] items, on loopback.
// Answers "start" with its base address and "add-item" once the feed has it.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const BIG_ITEMS = Number(process.argv[2]);
const SMALL_ITEMS = Number(process.argv[3]);

function rssItem(base: string, feed: string, n: number, time: number): string {
  return `<item><title>${feed} item ${n} &amp; more</title><link>${base}/${feed}/items/${n}</link><guid isPermaLink="false">${feed}-${n}</guid><pubDate>${new Date(time).toUTCString()}</pubDate><enclosure url="${base}/${feed}/thumbs/${n}.jpg" type="image/jpeg"/><description><![CDATA[<p>Item ${n} of ${feed}</p>]]></description></item>`;
}

/** The document, made a thousand items at a time so making it does not weigh on the peak measured. */
function rss(base: string, feed: string, count: number, extra: number): Buffer {
  const start = Date.UTC(2020, 0, 1);
  const chunks = [
    Buffer.from(
      `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${feed}</title><link>${base}/${feed}/</link>`,
    ),
  ];
  let parts: string[] = [];
  for (let n = count + extra - 1; n >= 0; n--) {
    parts.push(rssItem(base, feed, n, start + n * 60_000));
    if (parts.length === 1000 || n === 0) {
      chunks.push(Buffer.from(`\n${parts.join("\n")}`));
      parts = [];
    }
  }
  chunks.push(Buffer.from("\n</channel></rss>"));
  return Buffer.concat(chunks);
}

let base = "";
let bigBody: Buffer | null = null;
const server = createServer((req, res) => {
  const path = req.url ?? "/";
  let body: Buffer | null = null;
  if (path === "/big.rss") body = bigBody;
  const small = /^\/small\/(\d+)\.rss$/.exec(path);
  if (small) body = rss(base, `small${small[1]}`, SMALL_ITEMS, 0);
  if (!body) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { "content-type": "application/rss+xml; charset=utf-8" }).end(body);
});

process.on("message", (message) => {
  if (message === "start") {
    server.listen(0, "127.0.0.1", () => {
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      bigBody = rss(base, "big", BIG_ITEMS, 0);
      process.send?.(base);
    });
  } else if (message === "add-item") {
    bigBody = rss(base, "big", BIG_ITEMS, 1);
    process.send?.("ok");
  }
});
