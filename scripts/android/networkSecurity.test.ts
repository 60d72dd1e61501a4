import { describe, expect, it } from "vitest";
import { networkSecurityConfig } from "./networkSecurity.ts";

const cleartextHosts = (xml: string) =>
  [...xml.matchAll(/<domain-config cleartextTrafficPermitted="true">\s*<domain[^>]*>([^<]*)<\/domain>/g)].map(
    (match) => match[1],
  );

describe("the network security config", () => {
  it.each([
    ["no server (the app's own files)", undefined, []],
    ["an https:// lift server", "https://lift.example.org", []],
    ["an http:// lift server on the LAN", "http://192.168.1.20:8080", ["192.168.1.20"]],
    ["an http:// lift server by name", "http://lift.lan:8080", ["lift.lan"]],
    ["an http:// lift server by IPv6 address", "http://[fd00::20]:8080", ["fd00::20"]],
  ])("for %s allows plain HTTP to %j only", (_, url, hosts) => {
    const xml = networkSecurityConfig(url);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(xml).toContain('<certificates src="system" />');
    expect(xml).not.toContain('src="user"');
    expect(cleartextHosts(xml)).toEqual(hosts);
    // Counts domain elements anywhere, so one outside the blocks that cleartextHosts recognizes is
    // noticed too; the space after the name keeps domain-config from counting.
    expect(xml.match(/<domain /g)?.length ?? 0).toBe(hosts.length);
  });

  it("does not write a host that is not a plain name or address into the XML", () => {
    // new URL accepts an ampersand in a host, so the refusal comes from networkSecurityConfig's
    // own pattern.
    expect(() => networkSecurityConfig("http://a&b.lan/")).toThrow("not a plain host name");
  });
});
