/*
 * Checks which addresses count as public, then which endpoints are accepted, passing a stub
 * resolver wherever a host name could need a lookup, so the results don't depend on DNS.
 */
import { describe, expect, it } from "vitest";
import { endpointProblem, isPublicAddress } from "./subscriptionCheck.ts";

describe("push endpoints", () => {
  it.each([
    ["142.250.74.42", true],
    ["2a00:1450:4001:80b::200a", true],
    ["127.0.0.2", false],
    ["10.1.2.3", false],
    ["172.31.0.1", false],
    ["192.168.1.10", false],
    ["100.64.0.1", false],
    ["169.254.169.254", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd00:ec2::254", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // Ignores the host name it is given, so each case alone sets the addresses.
  const resolvesTo = (addresses: string[]) => async () => addresses;
  it.each([
    { case: "a name of public addresses only", addresses: ["142.250.74.42", "2a00:1450::1"], problem: undefined },
    {
      case: "a name with one private address among them",
      addresses: ["142.250.74.42", "10.0.0.5"],
      problem: /not public/,
    },
    { case: "a name of no address", addresses: [], problem: /not public/ },
  ])("judges $case by every address it resolves to", async ({ addresses, problem }) => {
    const found = await endpointProblem("https://push.example.com/x", new Set(), resolvesTo(addresses));
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it("takes an allowed origin as it is, and no other on the same host", async () => {
    const allowed = new Set(["http://127.0.0.1:8090"]);
    expect(await endpointProblem("http://127.0.0.1:8090/notify/a", allowed)).toBeUndefined();
    // Another port is another origin, so this falls through to the protocol check and fails there,
    // before any lookup.
    expect(await endpointProblem("http://127.0.0.1:8091/notify/a", allowed)).toMatch(/https/);
    // The resolver offers a public address, leaving the credentials as the only ground for
    // refusal.
    expect(await endpointProblem("https://user:pw@push.example.com/x", new Set(), resolvesTo(["8.8.8.8"]))).toMatch(
      /user name/,
    );
  });
});
