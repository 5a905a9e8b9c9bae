// Fake code host, asset host and tracker for the tooling tests: loopback servers over HTTP
// or HTTPS with a certificate made here, recording every request.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCertificate {
  cert: string;
  key: string;
  /** File holding the certificate, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
  /**
   * Removes the folder with certFile and the key file. The cert and key strings are already in
   * memory and stay usable.
   */
  dispose(): void;
}

export function makeCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-cert-"));
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
    ],
    { stdio: "ignore" },
  );
  return {
    cert: readFileSync(certFile, "utf8"),
    key: readFileSync(keyFile, "utf8"),
    certFile,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface FakeServer {
  url: string;
  /**
   * The live array, in the order in which request bodies finished arriving; it is not cleared
   * between tests.
   */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * A handler has to end the response itself, or the client keeps waiting.
 */
export type Handler = (
  request: RecordedRequest,
  response: ServerResponse,
  req: IncomingMessage,
) => void | Promise<void>;

export async function startFakeServer(
  handler: Handler,
  tls?: TestCertificate,
): Promise<FakeServer> {
  const requests: RecordedRequest[] = [];
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the whole body, so a handler sees a request that is complete and already
    // in the log.
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        path: req.url ?? "/",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      // Calling the handler inside a promise chain makes a synchronous throw and a rejected
      // promise end in the same 500 answer.
      Promise.resolve()
        .then(() => handler(recorded, res, req))
        .catch((error: unknown) => {
          res.statusCode = 500;
          res.end(String(error));
        });
    });
  };
  const server = tls
    ? https.createServer({ cert: tls.cert, key: tls.key }, listener)
    : http.createServer(listener);
  // Port 0 lets the system pick a free port, so servers of parallel tests do not collide.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        // Idle keep-alive connections could otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
}
