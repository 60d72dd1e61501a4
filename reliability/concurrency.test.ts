import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { LiftDocument } from "../contract/document.ts";
import { DEFAULT_POLL_MS } from "../contract/protocol.ts";
import { LiftServerDocumentStore } from "../src/adapters/liftServer/documentStore.ts";
import type { SocketConstructor } from "../src/adapters/liftServer/socket.ts";
import { entryStatus, onIdChanged, onSave } from "../src/entry/entry.ts";
import { type AppState, createAppState } from "../src/lift/state.ts";
import { Commands } from "../src/panel/commands.ts";
import { onFloorLockSwitch } from "../src/panel/homeControls.ts";
import { HomeCycle } from "../src/panel/homeCycle.ts";
import type { DocumentStore, PushService } from "../src/ports.ts";
import { eventually } from "../testing/eventually.ts";
import { FakePushService } from "../testing/fakePushService.ts";
import { sampleLift, startTestServer, type TestServer } from "../testing/liftServer.ts";
import { memoryPreferences } from "../testing/memoryPreferences.ts";
import { reportFigures, scaled } from "./scale.ts";

const LIFT_ID = "crowded-lift-01";
const PHONES = 50;
/** The long form runs the same race more times, rather than with more phones at one instant. */
const ROUNDS = scaled(1, 10);
const SPARE_SLOTS = 5;

/** A push service that hands out a token the lift server issued: tokens are not what this test is about. */
async function pushWithIssuedToken(server: TestServer): Promise<{ push: PushService; secret: string }> {
  const { token, secret } = await server.issuePair();
  return { push: new FakePushService({ token }), secret };
}

/** The store a phone uses, keeping each list change it starts, so the test can wait for them all. */
function trackingChanges(store: DocumentStore, started: Promise<unknown>[]): DocumentStore {
  return {
    getDocument: (id) => store.getDocument(id),
    update: (id, patch) => store.update(id, patch),
    watchDocument: (id, onChange) => store.watchDocument(id, onChange),
    changeList: (id, field, change) => {
      const running = store.changeList(id, field, change);
      started.push(running);
      return running;
    },
    takeSlot: (id, token, replaces) => {
      const running = store.takeSlot(id, token, replaces);
      started.push(running);
      return running;
    },
  };
}

interface Phone {
  state: AppState;
  documents: DocumentStore;
  token: string;
  cycle: HomeCycle;
  errors: unknown[];
}

/** A phone as the app makes one: "Save" with the lift's id, then the home screen's cycle. */
async function linkPhone(server: TestServer, changes: Promise<unknown>[]): Promise<Phone> {
  const state = createAppState();
  const errors: unknown[] = [];
  const { push, secret } = await pushWithIssuedToken(server);
  const documents = trackingChanges(
    new LiftServerDocumentStore(new URL(server.url), WebSocket as unknown as SocketConstructor, () => secret),
    changes,
  );
  const preferences = memoryPreferences();
  const routes: string[] = [];
  const rebuild = () => {};
  onIdChanged(state, LIFT_ID, rebuild);
  await onSave({
    state,
    documents,
    preferences,
    push,
    notificationPlace: "browser",
    status: entryStatus(),
    rebuild,
    replaceWith: (route) => void routes.push(route),
    onError: (error) => void errors.push(error),
  });
  expect({ routes, message: state.entryMessage }).toEqual({ routes: ["myhome"], message: "" });
  const cycle = new HomeCycle({
    state,
    documents,
    preferences,
    pollMs: DEFAULT_POLL_MS,
    rebuild,
    replaceWith: () => {},
    onError: (error) => void errors.push(error),
  });
  cycle.start();
  return { state, documents, token: state.deviceToken, cycle, errors };
}

describe("many phones on one lift at once", () => {
  it.each(Array.from({ length: ROUNDS }, (_, round) => round + 1))(
    "gives every phone its own slot and keeps every floor-lock change (round %i)",
    async () => {
      // Every phone here asks from the one address of this machine.
      const server = await startTestServer({ tokensPerMinute: PHONES });
      const floors = PHONES + 2;
      const lift: LiftDocument = sampleLift({
        floor: Array.from({ length: floors }, (_, n) => String(n)),
        lockfloor: Array.from({ length: floors }, () => true),
        lockf: Array.from({ length: floors }, () => false),
        token: Array.from({ length: PHONES + SPARE_SLOTS }, () => ""),
      });
      expect((await server.admin("PUT", `/lifts/${LIFT_ID}`, lift)).status).toBe(200);
      const changes: Promise<unknown>[] = [];

      // Each phone links and, as soon as its screen knows the floors, turns its own floor's lock
      // on; on odd floors a quick second tap turns it off again. Enrolments and lock changes all
      // race on one document, and each floor must end as its phone's last tap left it.
      const phones = await Promise.all(
        Array.from({ length: PHONES }, async (_, floor) => {
          const phone = await linkPhone(server, changes);
          await eventually(() => expect(phone.state.vul1).toHaveLength(floors), 30_000);
          const commands = new Commands(undefined, (error) => void phone.errors.push(error));
          const controls = { state: phone.state, documents: phone.documents, commands, rebuild: () => {} };
          onFloorLockSwitch(controls, floor, true);
          if (floor % 2 === 1) onFloorLockSwitch(controls, floor, false);
          // A phone's taps on one switch go out one after another: it is done once none is pending.
          await eventually(() => expect(commands.status.get().pending).toEqual({}), 30_000);
          return phone;
        }),
      );
      const settled = await Promise.allSettled(changes);
      for (const phone of phones) phone.cycle.stop();

      const stored = server.store.committedLiftOrThrow(LIFT_ID)?.document;
      const tokens = phones.map((phone) => phone.token);
      const slots = tokens.map((token) => stored?.token.indexOf(token));
      const wantedLocks = Array.from({ length: floors }, (_, floor) => floor < PHONES && floor % 2 === 0);
      const lostLocks = stored?.lockf.filter((on, floor) => on !== wantedLocks[floor]).length;
      reportFigures("concurrency", {
        phones: PHONES,
        "list changes": changes.length,
        "failed changes": settled.filter((result) => result.status === "rejected").length,
        "phones without a slot": slots.filter((slot) => slot === undefined || slot < 0).length,
        "distinct slots": new Set(slots).size,
        "floor-lock changes lost": lostLocks ?? "all",
      });

      expect(phones.flatMap((phone) => phone.errors)).toEqual([]);
      expect(settled.filter((result) => result.status === "rejected")).toEqual([]);
      expect(new Set(tokens).size).toBe(PHONES);
      expect(slots.every((slot) => slot !== undefined && slot >= 0)).toBe(true);
      expect(new Set(slots).size).toBe(PHONES);
      expect(stored?.token.filter((slot) => slot === "")).toHaveLength(SPARE_SLOTS);
      expect(stored?.lockf).toEqual(wantedLocks);
      expect(phones.map((phone) => phone.state.tokenIndex)).toEqual(slots);
    },
  );
});
