import { PATHS } from "../contract/protocol.ts";
import type { RunningLiftServer } from "../server/server.ts";
import { sampleLift } from "../testing/sampleLift.ts";

/** A phone of a bench: its push token, that token's secret, and the lift whose slot holds it. */
export interface BenchPhone {
  token: string;
  secret: string;
  lift: string;
}

/** Token slots per lift, as a building's lift holds its phones. */
const SLOTS = 22;
/** New phones asking at once: thousands at once would be a flood of connections, not phones being set up. */
const AT_ONCE = 200;

/**
 * `count` phones on a running lift server: each a push token issued as a new phone asks for one,
 * written into a slot of a lift of SLOTS phones. The lifts have no simulated lift side, which
 * would move them. The server must allow that many new tokens a minute.
 */
export async function seatPhones(server: RunningLiftServer, count: number): Promise<BenchPhone[]> {
  const issued: { token: string; secret: string }[] = [];
  for (let first = 0; first < count; first += AT_ONCE) {
    const batch = Array.from({ length: Math.min(AT_ONCE, count - first) }, async () => {
      const response = await fetch(`${server.url}${PATHS.pushTokens}`, { method: "POST" });
      if (!response.ok) throw new Error(`a push token was refused: ${response.status}`);
      return (await response.json()) as { token: string; secret: string };
    });
    issued.push(...(await Promise.all(batch)));
  }
  const phones: BenchPhone[] = [];
  for (let first = 0, lift = 0; first < count; first += SLOTS, lift += 1) {
    const id = `bench-lift-${String(lift).padStart(4, "0")}`;
    const seated = issued.slice(first, first + SLOTS);
    const tokens = seated.map((phone) => phone.token);
    await server.store.putLift(
      id,
      sampleLift({ token: [...tokens, ...Array<string>(SLOTS - tokens.length).fill("")] }),
    );
    await server.store.setAnswering(id, false);
    for (const phone of seated) phones.push({ ...phone, lift: id });
  }
  return phones;
}
