/*
 * Draws an image in one of three states, exposed as data-image-state: loading, loaded or fallback.
 * The img element is mounted from the start but transparent, since its own load and error events
 * drive the state, and a muted overlay covers it until one of them arrives. A missing src or an
 * error replaces the whole with the fallback box.
 */
import { useState, type ReactNode } from "react";
import { ImageIcon } from "lucide-react";
import { cn } from "../components";

export interface ImageWithPlaceholderProps {
  src?: string | null;
  alt: string;
  className?: string;
  placeholderClassName?: string;
  fallbackIcon?: ReactNode;
  onError?: () => void;
  onLoad?: () => void;
}

/** An image with a muted placeholder while it loads and an icon when it has none or fails. */
export function ImageWithPlaceholder(props: ImageWithPlaceholderProps) {
  const [loading, setLoading] = useState(true);
  // Nothing sets this back to false, so after one error the mounted instance keeps its icon even
  // when src changes.
  const [failed, setFailed] = useState(false);
  // Serves the fallback box and the loading overlay alike, so a caller's fallbackIcon also appears
  // while the image loads.
  const icon = props.fallbackIcon ?? <ImageIcon className="h-6 w-6" aria-hidden />;
  if (!props.src || failed) {
    return (
      <div
        className={cn(
          "flex items-center justify-center bg-muted text-muted-foreground",
          props.className,
        )}
        data-image-state="fallback"
      >
        {icon}
      </div>
    );
  }
  return (
    <div
      className={cn("relative overflow-hidden", props.className)}
      data-image-state={loading ? "loading" : "loaded"}
    >
      <img
        src={props.src}
        alt={props.alt}
        className={cn("h-full w-full object-cover transition-opacity", loading && "opacity-0")}
        onLoad={() => {
          setLoading(false);
          props.onLoad?.();
        }}
        onError={() => {
          setFailed(true);
          setLoading(false);
          props.onError?.();
        }}
      />
      {loading && (
        <div
          className={cn(
            "absolute inset-0 flex items-center justify-center bg-muted text-muted-foreground",
            props.placeholderClassName,
          )}
        >
          {icon}
        </div>
      )}
    </div>
  );
}
