import { contentSecurityPolicy } from "@ostrel/desktop-shell";
import { describe, expect, it, vi } from "vitest";
import { analyticsOrigin, uiPagePolicy, withConnectSource } from "./ui-page-policy";

const PAGE = "http://127.0.0.1:27180";
const directive = (policy: string, name: string) =>
  policy
    .split("; ")
    .find((d) => d.startsWith(`${name} `))
    ?.split(" ")
    .slice(1);

describe("the UI pages' policy with an analytics service", () => {
  it.each([
    ["https://analytics.example", "https://analytics.example"],
    ["  https://analytics.example/base/path?q=1#x ", "https://analytics.example"],
    ["http://127.0.0.1:4100/", "http://127.0.0.1:4100"],
    ["https://user:secret@analytics.example:8443/", "https://analytics.example:8443"],
    ["HTTPS://Analytics.Example", "https://analytics.example"],
    ["", null],
    ["analytics.example", null],
    ["javascript:alert(1)", null],
    ["data:text/plain,x", null],
    ["ws://analytics.example", null],
    ["ftp://analytics.example", null],
    ["file:///etc/passwd", null],
    ["https://", null],
  ])("origin of %j is %j", (address, origin) => {
    expect(analyticsOrigin(address)).toBe(origin);
  });

  it("adds only the service's origin to connect-src and keeps every other directive", () => {
    const log = { warn: vi.fn() };
    const policy = uiPagePolicy("https://analytics.example/api", log);
    expect(policy).toBeTypeOf("function");
    const shells = contentSecurityPolicy(PAGE);
    const ours = policy!(PAGE);
    expect(directive(ours, "connect-src")).toEqual([
      ...(directive(shells, "connect-src") ?? []),
      "https://analytics.example",
    ]);
    const others = (p: string) => p.split("; ").filter((d) => !d.startsWith("connect-src "));
    expect(others(ours)).toEqual(others(shells));
    expect(log.warn).not.toHaveBeenCalled();
  });

  it.each([
    ["no address", "", false],
    ["blank address", "   ", false],
    ["a script address", "javascript:fetch('//evil')", true],
    ["a bare word", "*", true],
    ["an address with a policy in it", "https://a.example; script-src *", true],
  ])("with %s the shell's own policy stays", (_name, address, warned) => {
    const log = { warn: vi.fn() };
    expect(uiPagePolicy(address, log)).toBeUndefined();
    expect(log.warn).toHaveBeenCalledTimes(warned ? 1 : 0);
  });

  it("gives a policy without connect-src one that names the page and the service", () => {
    expect(withConnectSource("default-src 'self'; img-src data:", "https://a.example")).toBe(
      "default-src 'self'; img-src data:; connect-src 'self' https://a.example",
    );
  });
});
