// Values fixed when the UI is built (Vite fills `import.meta.env` from the
// build's environment); the empty defaults leave a feature off.

interface BuildEnv {
  OSTREL_GLITCHTIP_DSN?: string;
  OSTREL_APP_VERSION?: string;
}

const env: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

/** The error tracker's DSN, the same as the core's; empty: no tracker client. */
export const GLITCHTIP_DSN: string = env.OSTREL_GLITCHTIP_DSN ?? "";
/** The application's version when the UI was built. */
export const BUILD_APP_VERSION: string = env.OSTREL_APP_VERSION ?? "0.0.0";
export const TELEMETRY_RELEASE = `ostrel-desktop@${BUILD_APP_VERSION}`;

export const CODE_HOST_URL = "https://github.com";
export const DOCS_SITE_URL = "https://docs.ostrel.app";
export const PRODUCT_SITE_URL = "https://ostrel.app";

export const NEW_ISSUE_URL = `${CODE_HOST_URL}/qorvan/Ostrel/issues/new`;
export const ISSUE_CHOOSER_URL = `${CODE_HOST_URL}/qorvan/Ostrel/issues/new/choose`;
export const FAQ_URL = `${DOCS_SITE_URL}/faq/`;
export const SUPPORTED_SITES_URL = `${PRODUCT_SITE_URL}/supported-sites/`;
export const TOOLS_URL = `${PRODUCT_SITE_URL}/tools/`;

/** Adds the desktop's campaign keys to addresses of the product site and its subdomains. */
export function withDesktopUtm(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const site = new URL(PRODUCT_SITE_URL).hostname;
  if (url.hostname !== site && !url.hostname.endsWith(`.${site}`)) return address;
  url.searchParams.set("utm_source", "ostrel-desktop");
  url.searchParams.set("utm_medium", "app");
  return url.toString();
}
