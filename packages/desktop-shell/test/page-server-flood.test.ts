/*
 * Checks that the page server still serves its own user while another user holds 20,000 half-sent
 * connections to it. The flood runs beside the test, and the page is loaded once during it and
 * once after the connections have settled. The test is skipped where the process can't act as
 * another user.
 */
import { silentLogger } from "@ostrel/shared";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  canActAsOtherUser,
  floodSettled,
  startHalfSentFlood,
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
        // Whatever address is asked for, the answer is this one page.
        resolver: () => ({ scheme: "ostrel", resolve: async () => page }),
        uiHosts: ["renderer"],
        privateFolders: () => [],
        logger: silentLogger,
      });
      const port = await server.listen();
      const load = () => fetch(`http://127.0.0.1:${port}/renderer/index.html`);
      // one process holds no more than its file limit: the flood takes as many as needed
      const floods = startHalfSentFlood(port, 20_000);
      try {
        // Waits until the first flood reports 4000 settled connections, so the first load meets a
        // server already under load.
        await floods[0].nextLine<FloodProgress>((p) => p.settled >= 4000);
        expect((await load()).status).toBe(200);
        expect(await floodSettled(floods)).toBe(20_000);
        expect(await (await load()).text()).toContain("<title>UI</title>");
      } finally {
        // The floods end before the server closes, and this also runs when a check fails.
        await Promise.all(floods.map((flood) => flood.stop()));
        await server.close();
        cleanup();
      }
    },
  );
});
