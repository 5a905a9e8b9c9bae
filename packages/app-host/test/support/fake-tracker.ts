// A stand-in error tracker on loopback: accepts envelopes as the tracker's
// ingestion endpoint does and keeps every request, parsed, for the test.

import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

interface EnvelopeItem {
  header: Record<string, unknown>;
  /**
   * The parsed JSON value, or the raw text when the payload line is not valid JSON.
   */
  payload: unknown;
}

interface ReceivedRequest {
  path: string;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

/**
 * Payloads are cast to this shape without validation, so every field is optional and a test has to
 * allow for a missing one.
 */
export interface TrackerEvent {
  event_id?: string;
  message?: string | { formatted?: string };
  level?: string;
  release?: string;
  environment?: string;
  tags?: Record<string, string>;
  fingerprint?: string[];
  contexts?: Record<string, Record<string, unknown>>;
  breadcrumbs?: { category?: string; message?: string; data?: Record<string, unknown> }[];
  exception?: { values?: { type?: string; value?: string }[] };
}

export interface FakeTracker {
  dsn: string;
  requests: ReceivedRequest[];
  /** Items of type "event", in arrival order. */
  events(): TrackerEvent[];
  close(): Promise<void>;
}

const FAKE_PUBLIC_KEY = "0123456789abcdef0123456789abcdef";

/**
 * Falls back to the text itself instead of throwing, so a payload that is not JSON is still
 * recorded.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The envelope format: a header line, then item header and payload lines. */
function parseEnvelope(body: Buffer): {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
} {
  const lines = body.toString("utf8").split("\n");
  const header = parseJson(lines[0] ?? "{}") as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  let i = 1;
  while (i < lines.length) {
    // A trailing newline leaves an empty last element after the split; skipping it avoids
    // recording an item that was never sent.
    if (lines[i] === "") {
      i += 1;
      continue;
    }
    // Items are read as pairs of lines, so a payload must sit on one line. For the lines header,
    // item header, payload and "", the loop starts at 1, stores one item, moves to 3, skips the
    // blank and ends.
    items.push({
      header: parseJson(lines[i]) as Record<string, unknown>,
      payload: parseJson(lines[i + 1] ?? ""),
    });
    i += 2;
  }
  return { header, items };
}

/**
 * Joins the chunks before unpacking, because gunzipSync needs the complete compressed body.
 */
async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  return request.headers["content-encoding"] === "gzip" ? gunzipSync(body) : body;
}

export async function startFakeTracker(): Promise<FakeTracker> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((request, response) => {
    readBody(request)
      .then((body) => {
        // Recorded before the response goes out, so a client that has received its 200 can count
        // on the request being in the list.
        requests.push({ path: request.url ?? "", ...parseEnvelope(body) });
        response.writeHead(200, { "content-type": "application/json" });
        response.end("{}");
      })
      .catch(() => {
        // A body that cannot be unpacked ends here: it is answered with 400 and never enters the
        // list.
        response.writeHead(400);
        response.end();
      });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://${FAKE_PUBLIC_KEY}@127.0.0.1:${port}/1`,
    requests,
    events: () =>
      requests.flatMap((r) =>
        r.items.filter((i) => i.header.type === "event").map((i) => i.payload as TrackerEvent),
      ),
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are dropped first, since the close callback waits until every
        // connection has ended and a kept-alive client would delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
