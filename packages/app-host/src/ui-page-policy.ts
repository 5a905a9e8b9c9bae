// The content-security policy the page server sends with the UI's pages: the
// shell's own, with the usage-analytics service's origin added to connect-src
// when the build names one. Without one the pages reach only their own origin.

import { contentSecurityPolicy } from "@ostrel/desktop-shell";
import type { Logger } from "@ostrel/shared";

/** The origin of an http or https address; null for anything else. */
export function analyticsOrigin(address: string): string | null {
  const text = address.trim();
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.origin;
}

/** `policy` with `source` added to its connect-src (which it gains if it had none). */
export function withConnectSource(policy: string, source: string): string {
  const directives = policy
    .split(";")
    .map((directive) => directive.trim())
    .filter(Boolean);
  const index = directives.findIndex((d) => d.split(/\s+/)[0]?.toLowerCase() === "connect-src");
  if (index === -1) directives.push(`connect-src 'self' ${source}`);
  else directives[index] = `${directives[index]} ${source}`;
  return directives.join("; ");
}

/**
 * The page server's policy for the UI's pages, or undefined (the shell's own)
 * when no analytics address is built in. An address that is not http(s) is
 * left out with a warning rather than widening the policy.
 */
export function uiPagePolicy(
  analyticsAddress: string,
  log: Pick<Logger, "warn">,
): ((origin: string) => string) | undefined {
  if (analyticsAddress.trim() === "") return undefined;
  const origin = analyticsOrigin(analyticsAddress);
  if (origin === null) {
    log.warn(
      `Ignoring the analytics address "${analyticsAddress}": not an http or https address; the pages connect to their own origin only`,
    );
    return undefined;
  }
  return (pageOrigin) => withConnectSource(contentSecurityPolicy(pageOrigin), origin);
}
