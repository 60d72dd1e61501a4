// Phones pressing "Save" with one lift's id at the same moment, each running the app's own code:
// a push token from the server and its channel, the lift looked up, its token into a free slot,
// then the home screen's cycle, which keeps polling until the bench ends the thread.
import { AsyncLocalStorage } from "node:async_hooks";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";
import { LiftServerDocumentStore } from "../src/adapters/liftServer/documentStore.ts";
import { LiftServerPushService } from "../src/adapters/liftServer/pushService.ts";
import type { SocketConstructor } from "../src/adapters/liftServer/socket.ts";
import { entryStatus, onIdChanged, onSave } from "../src/entry/entry.ts";
import { createAppState } from "../src/lift/state.ts";
import { HomeCycle } from "../src/panel/homeCycle.ts";
import { fakeNotifications } from "../testing/fakeNotifications.ts";
import { memoryPreferences } from "../testing/memoryPreferences.ts";

export interface EnrolPlan {
  origin: string;
  liftId: string;
  phones: number;
  pollMs: number;
  /** When every phone presses "Save", on the clock of performance.timeOrigin + performance.now(). */
  startAt: number;
}

/** HTTP requests one phone made from its press of "Save" to its home screen. */
export interface SaveRequests {
  /** Reads and writes of the lift: its document, or its slots. */
  lift: number;
  /** Every request, the push token's too. */
  all: number;
}

export interface EnrolResult {
  /** Per phone: milliseconds from the press to the home screen, or undefined when it did not get there. */
  saveMs: (number | undefined)[];
  requests: SaveRequests[];
  errors: string[];
  /** Share of the time from the press to this thread's last phone enrolled that its event loop was busy. */
  busy: number;
}

const now = () => performance.timeOrigin + performance.now();

// Each phone's "Save" runs in a context of its own, so the requests it makes are counted for it
// however its calls interleave with the other phones' in this thread.
const saving = new AsyncLocalStorage<SaveRequests>();
const plainFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const count = saving.getStore();
  if (count !== undefined) {
    count.all += 1;
    const url = input instanceof Request ? input.url : String(input);
    if (new URL(url).pathname.startsWith("/api/lifts/")) count.lift += 1;
  }
  return plainFetch(input, init);
};
const Socket = WebSocket as unknown as SocketConstructor;
const allowing = fakeNotifications();

async function phone(plan: EnrolPlan, errors: string[], requests: SaveRequests): Promise<number | undefined> {
  const base = new URL(plan.origin);
  const preferences = memoryPreferences();
  const push = new LiftServerPushService({ base, preferences, notifications: allowing, Socket });
  const documents = new LiftServerDocumentStore(base, Socket, (token) => push.proofOf(token));
  const state = createAppState();
  const rebuild = () => {};
  const onError = (error: unknown) => void errors.push(String(error));
  onIdChanged(state, plan.liftId, rebuild);
  await new Promise((resolve) => setTimeout(resolve, plan.startAt - now()));
  let home = false;
  await saving.run(requests, () =>
    onSave({
      state,
      documents,
      preferences,
      push,
      rebuild,
      replaceWith: () => (home = true),
      onError,
      notificationPlace: "browser",
      status: entryStatus(),
    }),
  );
  if (!home) return undefined;
  const saved = now() - plan.startAt;
  new HomeCycle({
    state,
    documents,
    preferences,
    pollMs: plan.pollMs,
    rebuild,
    replaceWith: () => {},
    onError,
  }).start();
  return saved;
}

const plan = workerData as EnrolPlan;
const errors: string[] = [];
const requests = Array.from({ length: plan.phones }, () => ({ lift: 0, all: 0 }));
const pressed = new Promise((resolve) => setTimeout(resolve, plan.startAt - now()));
const enrolling = Promise.all(requests.map((counted) => phone(plan, errors, counted)));
await pressed;
const loopAtPress = performance.eventLoopUtilization();
const saveMs = await enrolling;
const busy = performance.eventLoopUtilization(loopAtPress).utilization;
parentPort?.postMessage({ saveMs, requests, errors, busy } satisfies EnrolResult);
