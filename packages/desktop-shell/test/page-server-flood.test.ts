import { silentLogger } from "@ostrel/shared";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  canActAsOtherUser,
  halfSentFloodScript,
  startAsOtherUser,
  type FloodProgress,
} from "../../../test/fixtures/other-user.js";
import { IpcHub } from "../src/web/ipc-hub.js";
import { PageServer } from "../src/web/page-server.js";
import { tempDir } from "./helpers.js";

describe("the page server under another user's flood", { timeout: 120_000 }, () => {
  it.skipIf(!canActAsOtherUser)(
    "serves the user's own windows through 20,000 half-sent connections of another",
    async () => {
      const { dir, cleanup } = tempDir();
      const page = path.join(dir, "index.html");
      writeFileSync(page, "<!doctype html><title>UI</title>");
      const server = new PageServer({
        ports: [0],
        hub: new IpcHub(silentLogger),
        windows: () => [],
        resolver: () => ({ scheme: "ostrel", resolve: async () => page }),
        uiHosts: ["renderer"],
        privateFolders: () => [],
        logger: silentLogger,
      });
      const port = await server.listen();
      const load = () => fetch(`http://127.0.0.1:${port}/renderer/index.html`);
      // one process cannot hold more than its file limit; two hold 10,000 each
      const floods = [0, 1].map(() =>
        startAsOtherUser(halfSentFloodScript(port, 10_000), { maxFiles: 11_000 }),
      );
      try {
        await floods[0].nextLine<FloodProgress>((p) => p.settled >= 4000);
        expect((await load()).status).toBe(200);
        for (const flood of floods) {
          const done = await flood.nextLine<FloodProgress>((p) => p.done, 90_000);
          expect(done.settled).toBe(10_000);
        }
        expect(await (await load()).text()).toContain("<title>UI</title>");
      } finally {
        await Promise.all(floods.map((flood) => flood.stop()));
        await server.close();
        cleanup();
      }
    },
  );
});
