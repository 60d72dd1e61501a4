/*
 * Tests which Host headers are accepted for a given listening address, allowed list and public
 * address. The machine's interfaces are injected, so results do not depend on the network of the
 * machine running the tests.
 */
import { describe, expect, it, vi } from "vitest";
import { HostNames } from "./hostNames.ts";

/**
 * The `%eth0` zone is cut off when addresses are read, which is why `[fe80::1]` is accepted below.
 */
const LAN = () => ({
  lo: [{ address: "127.0.0.1" }, { address: "::1" }],
  eth0: [{ address: "192.168.1.20" }, { address: "fe80::1%eth0" }],
});

const names = (host: string, allowedHosts?: string, publicUrl?: string) =>
  new HostNames({ host, allowedHosts, publicUrl }, LAN as never);

describe("the host names a request may name", () => {
  it.each([
    ["127.0.0.1", undefined, "127.0.0.1:8080", true],
    ["127.0.0.1", undefined, "localhost:8080", true],
    ["127.0.0.1", undefined, "LOCALHOST.", true],
    ["127.0.0.1", undefined, "[::1]:8080", true],
    ["127.0.0.1", undefined, "evil.test:8080", false],
    ["127.0.0.1", undefined, "192.168.1.20:8080", false],
    ["127.0.0.1", "lift.lan", "lift.lan:8080", true],
    ["127.0.0.1", "lift.lan", "lift.lan.evil.test", false],
    ["192.168.1.20", undefined, "192.168.1.20", true],
    ["192.168.1.20", undefined, "localhost", false],
    ["0.0.0.0", undefined, "192.168.1.20:8080", true],
    ["0.0.0.0", undefined, "[fe80::1]:8080", true],
    ["0.0.0.0", undefined, "localhost:8080", true],
    ["0.0.0.0", undefined, "lift.lan", false],
    ["0.0.0.0", "lift.lan", "lift.lan", true],
    ["::", undefined, "192.168.1.20", true],
    ["127.0.0.1", undefined, "bad host", false],
  ])("listening on %s with KIVOLO_ALLOWED_HOSTS %s takes Host %s: %s", (host, allowed, header, taken) => {
    expect(names(host, allowed).allows(header)).toBe(taken);
  });

  it("answers each Host the same however many it has seen, asked again or not", () => {
    const hosts = names("127.0.0.1");
    // Each round brings 1,800 distinct headers, far beyond the 256 kept parsed, so the list is
    // emptied repeatedly and the answers must not change with it.
    for (let round = 0; round < 2; round += 1) {
      for (let port = 1; port <= 600; port += 1) {
        expect(hosts.allows(`127.0.0.1:${port}`)).toBe(true);
        expect(hosts.allows(`evil-${port}.test`)).toBe(false);
        expect(hosts.allows(`bad host ${port}`)).toBe(false);
      }
    }
  });

  it("takes the host of the public address, and a request with no Host at all", () => {
    const hosts = names("127.0.0.1", undefined, "https://lift.example.org/");
    expect(hosts.allows("lift.example.org")).toBe(true);
    expect(hosts.allows(undefined)).toBe(true);
  });

  it("takes an address the machine gained after the start, on all addresses, looking again every 10 s", () => {
    // The clock must be faked before construction, since the constructor notes when it read the
    // interfaces.
    vi.useFakeTimers({ toFake: ["performance"] });
    let extra: { address: string }[] = [];
    const hosts = new HostNames({ host: "0.0.0.0", allowedHosts: undefined }, (() => ({
      ...LAN(),
      wlan0: extra,
    })) as never);
    // Set after the constructor's read, so only a second read can find it. At 0 ms that read is
    // still held back; at 10,000 ms it is due.
    extra = [{ address: "10.1.2.3" }];
    expect(hosts.allows("10.1.2.3:8080")).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(hosts.allows("10.1.2.3:8080")).toBe(true);
    vi.useRealTimers();
  });
});
