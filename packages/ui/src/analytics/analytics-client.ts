// Our own small client of the analytics service: two JSON posts, no script
// loaded into the page. The service's address and the site id are build
// settings; without both no client exists and nothing is sent.

import { isLikelyUrl } from "@ostrel/shared";

interface AnalyticsEnv {
  OSTREL_UI_ANALYTICS_URL?: string;
  OSTREL_UI_ANALYTICS_SITE_ID?: string;
}

const env: AnalyticsEnv = (import.meta as { env?: AnalyticsEnv }).env ?? {};

/** The service's base address, such as "https://analytics.example"; empty: no analytics. */
export const ANALYTICS_URL: string = (env.OSTREL_UI_ANALYTICS_URL ?? "").trim();
/** The site id the service knows this application by (12 hexadecimal characters). */
export const ANALYTICS_SITE_ID: string = (env.OSTREL_UI_ANALYTICS_SITE_ID ?? "").trim();

export type AnalyticsProperties = Record<string, string | number | boolean>;

export interface AnalyticsClient {
  isReady(): boolean;
  identify(userId: string, traits: AnalyticsProperties): Promise<void>;
  event(name: string, properties: AnalyticsProperties): Promise<void>;
  stop(): void;
}

export interface AnalyticsClientOptions {
  address: string;
  siteId: string;
  fetch?: typeof fetch;
}

const SITE_ID_PATTERN = /^[0-9a-f]{12}$/i;

/** Only web addresses, and a site id of the service's form; anything else gives no client. */
export function isAnalyticsConfigured(address: string, siteId: string): boolean {
  return SITE_ID_PATTERN.test(siteId) && isLikelyUrl(address);
}

export function createAnalyticsClient(options: AnalyticsClientOptions): AnalyticsClient {
  const send = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const base = options.address.replace(/\/+$/, "");
  let stopped = false;
  let userId: string | undefined;

  async function post(path: string, body: Record<string, unknown>): Promise<void> {
    if (stopped) return;
    const response = await send(`${base}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ site_id: options.siteId, ...body }),
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
    if (!response.ok) throw new Error(`The analytics service answered ${response.status}`);
  }

  return {
    isReady: () => !stopped,
    async identify(id, traits) {
      userId = id;
      await post("/api/identify", { user_id: id, traits });
    },
    async event(name, properties) {
      await post("/api/track", {
        type: "custom_event",
        event_name: name,
        properties: JSON.stringify(properties),
        user_id: userId,
      });
    },
    stop() {
      stopped = true;
    },
  };
}
