// Thumbnails never load from the web: the core's cache copies them and
// answers an app-scheme address, which the page turns into one it can load.

import { useEffect, useState, type ReactNode } from "react";
import { Loader2 } from "lucide-react";
import { APP_PROTOCOL, APP_PROTOCOL_SCHEME } from "@ostrel/shared";
import { toPageAddress } from "@ostrel/desktop-shell/page-transport";
import { ipcServices } from "../bridge";
import { ImageWithPlaceholder, type ImageWithPlaceholderProps } from "./image-with-placeholder";

const DEFAULT_CACHE_TIMEOUT_MS = 30_000;
const DEFAULT_LOCAL_URL_PREFIXES = ["file://", "data:", "blob:"] as const;
/**
 * The list RemoteImage uses, which adds the app's own scheme to the defaults.
 */
const desktopLocalPrefixes = [APP_PROTOCOL_SCHEME, "file://", "data:", "blob:"] as const;

function isHttpUrl(src: string): boolean {
  return src.startsWith("http://") || src.startsWith("https://");
}

function isLocalUrl(src: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => src.startsWith(prefix));
}

/** The address an image element can load: app-scheme addresses go through the page's origin. */
function toLoadableAddress(src: string): string {
  return toPageAddress(src, APP_PROTOCOL);
}

/** The cached copy's address of a thumbnail, or undefined; a late answer for an older address is dropped. */
export function useCachedThumbnail(url: string | null | undefined): string | undefined {
  const [result, setResult] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!url) {
      setResult(undefined);
      return;
    }
    // These need no copy from the cache. A blob address is not among them, so it goes to the core
    // like a web address.
    if (
      url.startsWith(APP_PROTOCOL_SCHEME) ||
      url.startsWith("file://") ||
      url.startsWith("data:")
    ) {
      setResult(url);
      return;
    }
    let current = true;
    ipcServices.thumbnail.getThumbnailPath(url).then(
      (answer) => {
        // An empty or non-string answer counts as no thumbnail.
        if (current) setResult(typeof answer === "string" && answer !== "" ? answer : undefined);
      },
      (error) => {
        if (!current) return;
        console.error("Failed to load cached thumbnail:", error);
        setResult(undefined);
      },
    );
    return () => {
      current = false;
    };
  }, [url]);
  return result === undefined ? undefined : toLoadableAddress(result);
}

export interface RemoteImageBaseProps extends Omit<ImageWithPlaceholderProps, "onLoad" | "src"> {
  src?: string | null;
  loadingIcon?: ReactNode;
  onLoadingChange?: (loading: boolean) => void;
  useCache?: boolean;
  cacheResolver?: (src: string) => Promise<string | null | undefined>;
  localUrlPrefixes?: readonly string[];
  cacheTimeoutMs?: number;
}

/**
 * Decides between showing src directly and asking cacheResolver for a copy. Only an http or https
 * address with the cache on, a resolver given and no local prefix matched takes the second way.
 * The outcome lands in shown, which ImageWithPlaceholder draws; a null answer, a rejected promise
 * and a timeout all leave it undefined and so end in the fallback.
 */
export function RemoteImageBase({
  src,
  loadingIcon = <Loader2 className="h-5 w-5 animate-spin" aria-hidden />,
  onLoadingChange,
  useCache = true,
  cacheResolver,
  localUrlPrefixes = DEFAULT_LOCAL_URL_PREFIXES,
  cacheTimeoutMs = DEFAULT_CACHE_TIMEOUT_MS,
  fallbackIcon,
  ...rest
}: RemoteImageBaseProps) {
  const [shown, setShown] = useState<string | undefined>(undefined);
  const [resolving, setResolving] = useState(false);
  const [imageLoading, setImageLoading] = useState(false);
  // Dependencies compare arrays by identity, so a caller's inline list would restart the
  // resolution at each render. The joined text changes only with the contents, and the effect
  // splits it back.
  const prefixesKey = localUrlPrefixes.join("\n");

  useEffect(() => {
    if (!src) {
      setShown(undefined);
      setResolving(false);
      return;
    }
    const viaCache =
      useCache && cacheResolver && isHttpUrl(src) && !isLocalUrl(src, prefixesKey.split("\n"));
    if (!viaCache) {
      setShown(src);
      setResolving(false);
      return;
    }
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    setResolving(true);
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), cacheTimeoutMs);
    });
    // The first to settle wins. With cacheTimeoutMs at 20, a resolver silent for 20 ms loses to
    // the timer; its promise goes on, but its later answer has no effect.
    Promise.race([cacheResolver(src).then((a) => a ?? undefined), timeout])
      .catch(() => undefined)
      .then((answer) => {
        clearTimeout(timer);
        if (!current) return;
        setShown(answer);
        setResolving(false);
      });
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [src, useCache, cacheResolver, prefixesKey, cacheTimeoutMs]);

  // A new address still has to load in the img element; onLoad or onError below ends this phase.
  useEffect(() => {
    setImageLoading(shown !== undefined);
  }, [shown]);

  const loading = resolving || imageLoading;
  useEffect(() => {
    onLoadingChange?.(loading);
  }, [loading, onLoadingChange]);

  return (
    <ImageWithPlaceholder
      {...rest}
      src={shown === undefined ? undefined : toLoadableAddress(shown)}
      fallbackIcon={loading ? loadingIcon : fallbackIcon}
      onLoad={() => setImageLoading(false)}
      onError={() => {
        setImageLoading(false);
        rest.onError?.();
      }}
    />
  );
}

/**
 * Turns a failed call into null, so RemoteImageBase shows the fallback. Defined at module level,
 * it keeps one identity, and the resolving effect is not restarted by a new function on each
 * render.
 */
async function resolveThumbnail(src: string): Promise<string | null> {
  try {
    return (await ipcServices.thumbnail.getThumbnailPath(src)) ?? null;
  } catch {
    return null;
  }
}

/** A remote image through the core's thumbnail cache. */
export function RemoteImage(
  props: Omit<RemoteImageBaseProps, "cacheResolver" | "localUrlPrefixes">,
) {
  // The spread comes first, so the resolver and prefixes given here win over any in props.
  return (
    <RemoteImageBase
      {...props}
      cacheResolver={resolveThumbnail}
      localUrlPrefixes={desktopLocalPrefixes}
    />
  );
}
