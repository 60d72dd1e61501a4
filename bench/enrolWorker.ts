// Phones pressing "Save" with one lift's id at the same moment, each running the app's own code:
// a push token from the server and its channel, the lift looked up, its token into a free slot,
// then the home screen's cycle, which keeps polling until the bench ends the thread.
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";
import { LiftServerDocumentStore } from "../src/adapters/liftServer/documentStore.ts";
import { LiftServerPushService } from "../src/adapters/liftServer/pushService.ts";
import type { SocketConstructor } from "../src/adapters/liftServer/socket.ts";
import { createAppState } from "../src/lift/state.ts";
import type { NotificationService } from "../src/ports.ts";
import { entryStatus, onIdChanged, onSave } from "../src/screens/entry.ts";
import { HomeCycle } from "../src/screens/homeCycle.ts";
import { memoryPreferences } from "../testing/memoryPreferences.ts";

export interface EnrolPlan {
  origin: string;
  liftId: string;
  phones: number;
  pollMs: number;
  /** When every phone presses "Save", on the clock of performance.timeOrigin + performance.now(). */
  startAt: number;
}

export interface EnrolResult {
  /** Per phone: milliseconds from the press to the home screen, or undefined when it did not get there. */
  saveMs: (number | undefined)[];
  errors: string[];
}

const now = () => performance.timeOrigin + performance.now();
const Socket = WebSocket as unknown as SocketConstructor;
const allowing: NotificationService = {
  ensureChannel: async () => {},
  requestPermission: async () => true,
  permission: async () => "granted",
  post: async () => {},
};

async function phone(plan: EnrolPlan, errors: string[]): Promise<number | undefined> {
  const base = new URL(plan.origin);
  const preferences = memoryPreferences();
  const documents = new LiftServerDocumentStore(base, Socket);
  const push = new LiftServerPushService({ base, preferences, notifications: allowing, Socket });
  const state = createAppState();
  const rebuild = () => {};
  const onError = (error: unknown) => void errors.push(String(error));
  onIdChanged(state, plan.liftId, rebuild);
  await new Promise((resolve) => setTimeout(resolve, plan.startAt - now()));
  let home = false;
  await onSave({
    state,
    documents,
    preferences,
    push,
    rebuild,
    replaceWith: () => (home = true),
    onError,
    notificationPlace: "browser",
    status: entryStatus(),
  });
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
const saveMs = await Promise.all(Array.from({ length: plan.phones }, () => phone(plan, errors)));
parentPort?.postMessage({ saveMs, errors } satisfies EnrolResult);
