/*
 * Exercises RemoteImage over a fake core, RemoteImageBase with a resolver the test answers by
 * hand, and the useCachedThumbnail hook through a small component. The fake transport gives the
 * same cached address for a thumbnail request whatever its source and records its calls, so a test
 * can check both what is shown and whether the core was asked. ImageWithPlaceholder is also
 * rendered alone for its failure state.
 */
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initBridge } from "../bridge";
import { createFakeTransport, type FakeTransport } from "../test-support/fake-transport";
import { RemoteImage, RemoteImageBase, useCachedThumbnail } from "./remote-image";
import { ImageWithPlaceholder } from "./image-with-placeholder";

let transport: FakeTransport;
beforeEach(() => {
  transport = createFakeTransport({
    "thumbnail.getThumbnailPath": () => "ostrel://thumbnails/abc.jpg",
  });
  initBridge(transport);
});
afterEach(cleanup);

const img = (container: HTMLElement) => container.querySelector("img");
/**
 * Counts lookups by method name alone, without the service prefix that the handler's key carries.
 */
const thumbnailCalls = () => transport.calls.filter((c) => c.method === "getThumbnailPath").length;

describe("remote image", () => {
  it("loads a remote thumbnail from the cache's copy through the page's own origin", async () => {
    const { container } = render(<RemoteImage src="https://cdn.test/t.jpg" alt="t" />);
    await waitFor(() =>
      expect(img(container)?.getAttribute("src")).toBe(`${location.origin}/thumbnails/abc.jpg`),
    );
  });

  it.each([
    ["data address", "data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["app-scheme address", "ostrel://thumbnails/x.jpg", `${location.origin}/thumbnails/x.jpg`],
    ["blob address", "blob:abc", "blob:abc"],
    ["text that is no web address", "thumb.jpg", "thumb.jpg"],
  ])("shows a %s without asking the core", async (_name, src, shown) => {
    const { container } = render(<RemoteImage src={src} alt="t" />);
    await waitFor(() => expect(img(container)?.getAttribute("src")).toBe(shown));
    expect(thumbnailCalls()).toBe(0);
  });

  it("gives up on a resolver that does not answer in time and ignores its late answer", async () => {
    // Filled in when the component calls the resolver, which leaves the moment of the answer to
    // the test.
    let answer!: (value: string) => void;
    const resolver = () => new Promise<string>((resolve) => (answer = resolve));
    const { container } = render(
      <RemoteImageBase
        src="https://cdn.test/slow.jpg"
        alt="t"
        cacheResolver={resolver}
        cacheTimeoutMs={20}
      />,
    );
    await waitFor(() =>
      expect(container.querySelector("[data-image-state]")?.getAttribute("data-image-state")).toBe(
        "fallback",
      ),
    );
    // Well past the 20 ms limit the answer arrives at last. The race was settled before, so no img
    // may appear.
    await new Promise((r) => setTimeout(r, 40));
    await act(async () => answer("ostrel://thumbnails/late.jpg"));
    expect(img(container)).toBeNull();
  });

  it("shows only the newer source's outcome when the source changes during a resolution", async () => {
    const answers: Record<string, (value: string) => void> = {};
    const resolver = (src: string) => new Promise<string>((resolve) => (answers[src] = resolve));
    const { container, rerender } = render(
      <RemoteImageBase src="https://a.test/1.jpg" alt="t" cacheResolver={resolver} />,
    );
    rerender(<RemoteImageBase src="https://a.test/2.jpg" alt="t" cacheResolver={resolver} />);
    // The answers come in reverse order. The second is shown; the first belongs to an effect
    // already cleaned up and must not replace it.
    await act(async () => answers["https://a.test/2.jpg"]("data:two"));
    await act(async () => answers["https://a.test/1.jpg"]("data:one"));
    expect(img(container)?.getAttribute("src")).toBe("data:two");
  });

  it("keeps the fallback of a failed image when it later gets another source", () => {
    const { container, rerender } = render(<ImageWithPlaceholder src="data:bad" alt="t" />);
    // The error event puts the instance in its failed state, which a change of src does not lift.
    fireEvent.error(img(container)!);
    rerender(<ImageWithPlaceholder src="data:good" alt="t" />);
    expect(img(container)).toBeNull();
  });
});

/**
 * Puts the hook's result into text, with "none" for undefined, so the table below can compare it.
 */
function Thumb({ url }: { url?: string }) {
  return <span data-testid="shown">{useCachedThumbnail(url) ?? "none"}</span>;
}

describe("cached thumbnail lookup", () => {
  // The last column is the number of core lookups. A blob address costs one here, whereas
  // RemoteImage shows it without asking.
  it.each([
    ["asks the core for a blob address", "blob:abc", `${location.origin}/thumbnails/abc.jpg`, 1],
    ["keeps a data address", "data:x", "data:x", 0],
    ["answers nothing without an address", undefined, "none", 0],
  ])("%s", async (_name, url, shown, calls) => {
    const { getByTestId } = render(<Thumb url={url} />);
    await waitFor(() => expect(getByTestId("shown").textContent).toBe(shown));
    expect(thumbnailCalls()).toBe(calls);
  });
});
