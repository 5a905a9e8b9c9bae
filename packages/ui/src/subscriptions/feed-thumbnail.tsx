/*
 * Asks the core for a cached copy of a picture's address and draws that copy as a page address
 * under the app's protocol. Until the answer arrives, and when there is no address, an empty
 * answer or an image that fails to load, the caller's fallback is drawn instead. The round cover
 * reuses the same thumbnail with the title's first letter as its fallback.
 */
import { useEffect, useState } from "react";
import { APP_PROTOCOL } from "@ostrel/shared";
import { toPageAddress } from "@ostrel/desktop-shell/page-transport";
import { ipcServices } from "../bridge";
import { cn } from "../components";

/** A feed image through the core's thumbnail cache; nothing is loaded from the web directly. */
export function FeedThumbnail({
  src,
  alt,
  className,
  fallback,
}: {
  src?: string;
  alt: string;
  className?: string;
  fallback?: React.ReactNode;
}) {
  const [shown, setShown] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    setShown(undefined);
    setFailed(false);
    if (!src) return;
    // The cleanup clears this when src changes or the tile unmounts, so a slow answer for the old
    // address can't replace the newer picture.
    let current = true;
    ipcServices.thumbnail.getThumbnailPath(src).then(
      (answer) => {
        if (current && answer) setShown(toPageAddress(answer, APP_PROTOCOL));
      },
      (error) => {
        if (current) console.error("Failed to load cached thumbnail:", error);
      },
    );
    return () => {
      current = false;
    };
  }, [src]);
  if (!shown || failed) return <>{fallback ?? null}</>;
  return <img src={shown} alt={alt} className={className} onError={() => setFailed(true)} />;
}

/** A subscription's cover in a circle, or the first letter of its title. */
export function SubscriptionCover({
  coverUrl,
  title,
  className,
}: {
  coverUrl?: string;
  title: string;
  className?: string;
}) {
  return (
    <span
      className={cn(
        "flex items-center justify-center overflow-hidden rounded-full bg-muted uppercase",
        className,
      )}
    >
      <FeedThumbnail
        src={coverUrl}
        alt={title}
        className="h-full w-full object-cover"
        fallback={title.charAt(0).toUpperCase()}
      />
    </span>
  );
}
