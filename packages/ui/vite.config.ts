import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

const uiRoot = fileURLToPath(new URL(".", import.meta.url));
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const { version } = JSON.parse(readFileSync(`${repoRoot}package.json`, "utf8")) as {
  version: string;
};

/**
 * The analytics service's origin joins the page's connect-src only when the
 * build names one; otherwise the page may connect to its own origin alone.
 */
function analyticsConnectSource(address: string | undefined): Plugin {
  let origin = "";
  try {
    if (address) origin = new URL(address).origin;
  } catch {
    throw new Error(`OSTREL_UI_ANALYTICS_URL is not an address: ${address}`);
  }
  return {
    name: "ostrel-analytics-csp",
    transformIndexHtml: (html) =>
      origin ? html.replace("connect-src 'self'", `connect-src 'self' ${origin}`) : html,
  };
}

// The pages are served from the core's "renderer" folder through the app
// scheme, so every address in them is relative.
export default defineConfig(({ command }) => ({
  root: uiRoot,
  base: "./",
  plugins: [react(), tailwindcss(), analyticsConnectSource(process.env.OSTREL_UI_ANALYTICS_URL)],
  envPrefix: ["OSTREL_GLITCHTIP_", "OSTREL_UI_"],
  define: {
    "import.meta.env.OSTREL_APP_VERSION": JSON.stringify(process.env.OSTREL_APP_VERSION ?? version),
    // A build started from a test run (NODE_ENV "test") still gets production React.
    ...(command === "build" ? { "process.env.NODE_ENV": JSON.stringify("production") } : {}),
  },
  build: {
    outDir: process.env.OSTREL_RENDERER_OUT_DIR ?? `${repoRoot}dist/core/renderer`,
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
}));
