/*
 * Carries out the tool's lift commands on Firestore documents and sends alarms through FCM. An
 * instance comes from open, which hands it out only after Firestore has answered, and it owns one
 * firebase-admin app until close. Stored data is checked against the schema before a command
 * relies on it, while read returns it raw. Changes to one field run in transactions, because
 * phones may write to the same document meanwhile.
 */
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { LIFT_COLLECTION, type LiftDocument, liftDocumentSchema, textForm } from "../contract/document.ts";
import { buildAlarmMessage, describeFcmReply } from "./alarmMessage.ts";
import { simulateOnFirestore } from "./firestoreSimulation.ts";
import {
  type AlarmOutcome,
  existsAlready,
  type LiftAdmin,
  type LiftChange,
  LiftToolError,
  type ListedLift,
  noSuchFloor,
  noSuchLift,
  type SimulationOptions,
  type SlotLine,
} from "./liftAdmin.ts";

/**
 * The gRPC status that Firestore's create fails with when the document is there already.
 */
const ALREADY_EXISTS = 6;
/**
 * Numbers the apps: firebase-admin registers them by name within the process, so two instances
 * need different names.
 */
let opened = 0;

/**
 * Firestore and FCM through firebase-admin. The service account comes from
 * GOOGLE_APPLICATION_CREDENTIALS; with FIRESTORE_EMULATOR_HOST set, Firestore
 * is that emulator and needs only a project id.
 */
export class CloudAdmin implements LiftAdmin {
  readonly #app: App;
  readonly #emulator: string | undefined;

  /**
   * Opened once Firestore has answered a first read within `timeoutMs`: its client retries a
   * connection that nothing answers for as long as it is left to, so a wrong address would hang.
   */
  static async open(env: NodeJS.ProcessEnv, projectId: string | undefined, timeoutMs: number): Promise<CloudAdmin> {
    const admin = new CloudAdmin(env, projectId);
    let timer: NodeJS.Timeout | undefined;
    const silence = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(admin.#unanswered(timeoutMs)), timeoutMs);
    });
    try {
      // An empty collection counts as an answer too; the limit keeps this first read to one
      // document at most.
      await Promise.race([getFirestore(admin.#app).collection(LIFT_COLLECTION).limit(1).get(), silence]);
      return admin;
    } catch (error) {
      // The caller gets no instance to close in this case, so the app must be closed here.
      await admin.close();
      throw error;
    } finally {
      // A timer left running would keep the process alive until it fired.
      clearTimeout(timer);
    }
  }

  private constructor(env: NodeJS.ProcessEnv, projectId: string | undefined) {
    const emulated = Boolean(env.FIRESTORE_EMULATOR_HOST);
    this.#emulator = env.FIRESTORE_EMULATOR_HOST || undefined;
    if (!emulated && !env.GOOGLE_APPLICATION_CREDENTIALS) {
      throw new LiftToolError(
        "--firestore needs GOOGLE_APPLICATION_CREDENTIALS: the path of a service account key file",
      );
    }
    // `||` turns an empty variable into no project, so that the check below and initializeApp see
    // undefined and not "".
    const project = projectId ?? (env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT || undefined);
    if (emulated && project === undefined) {
      throw new LiftToolError("with FIRESTORE_EMULATOR_HOST, give the project with --project or GOOGLE_CLOUD_PROJECT");
    }
    // Google's libraries otherwise ask the cloud's metadata server whether they run there, a request
    // off this machine that an emulator needs no answer to. They read this from the process itself.
    if (emulated) process.env.METADATA_SERVER_DETECTION = "none";
    this.#app = initializeApp(project === undefined ? {} : { projectId: project }, `lift-tool-${++opened}`);
  }

  async list(): Promise<ListedLift[]> {
    const lifts = await getFirestore(this.#app).collection(LIFT_COLLECTION).get();
    return lifts.docs.map((snapshot) => {
      const lift = liftDocumentSchema.safeParse(snapshot.data());
      // A broken document still gets its row, so it neither hides itself nor stops the other lifts
      // from being listed.
      if (!lift.success) {
        return {
          id: snapshot.id,
          name: "(not a valid lift document)",
          floor: null,
          lock: false,
          btkm: 0,
          slotsUsed: 0,
          slotsFree: 0,
        };
      }
      const { name, floor, indcator, lock, btkm, token } = lift.data;
      // An empty string marks a free slot: ["phone-a", "", ""] gives 1 used and 2 free.
      const used = token.filter((held) => held !== "").length;
      // indcator is a position in floor. One outside the list finds no label and is reported as
      // null.
      const label = floor[indcator];
      return {
        id: snapshot.id,
        name,
        floor: label === undefined ? null : textForm(label),
        lock,
        btkm,
        slotsUsed: used,
        slotsFree: token.length - used,
      };
    });
  }

  async delete(id: string): Promise<void> {
    // Firestore deletes a missing document without complaint, so the lift is read first to be able
    // to say that there is none.
    if ((await this.read(id)) === undefined) throw noSuchLift(id);
    await this.#lift(id).delete();
  }

  renameFloor(id: string, position: number, label: string): Promise<string[]> {
    const lift = this.#lift(id);
    // In a transaction, and "floor" alone: a phone's write meanwhile is kept, never undone.
    return getFirestore(this.#app).runTransaction(async (transaction) => {
      const document = this.#valid(id, (await transaction.get(lift)).data());
      const floors = document.floor.map(textForm);
      if (position >= floors.length) throw noSuchFloor(id, position, floors.length);
      // Firestore cannot update a single array element by its index, so the whole list is written
      // back with this one label changed.
      floors[position] = label;
      transaction.update(lift, { floor: floors });
      return floors;
    });
  }

  async phones(id: string): Promise<SlotLine[]> {
    const { token } = this.#valid(id, await this.read(id));
    return token.map((held, slot) => ({ slot, enrolled: held !== "" }));
  }

  watch(id: string, signal: AbortSignal, onChange: (change: LiftChange) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const stop = this.#lift(id).onSnapshot((snapshot) => {
        // A missing or invalid document is passed over without ending the watch; the next valid
        // state is reported again.
        if (!snapshot.exists) return;
        const lift = liftDocumentSchema.safeParse(snapshot.data());
        if (!lift.success) return;
        const { floor, indcator, btkm } = lift.data;
        const label = floor[indcator];
        const version = snapshot.updateTime?.toDate().toISOString() ?? "?";
        onChange({ version, indcator, floor: label === undefined ? null : textForm(label), btkm });
      }, reject);
      // Aborting is the normal end and resolves; an error of the listener rejects instead.
      signal.addEventListener("abort", () => {
        stop();
        resolve();
      });
    });
  }

  async create(id: string, document: LiftDocument, replace: boolean): Promise<void> {
    const lift = this.#lift(id);
    // Overwrites the entire document, tokens included, whether or not one exists.
    if (replace) {
      await lift.set(document);
      return;
    }
    try {
      await lift.create(document);
    } catch (error) {
      // Firestore itself checks for existence while writing, so no lift created in between can be
      // overwritten. Other errors pass unchanged.
      throw (error as { code?: unknown }).code === ALREADY_EXISTS ? existsAlready(id) : error;
    }
  }

  /**
   * Returns the data unchecked, or undefined without a document, so that an invalid lift can still
   * be shown.
   */
  async read(id: string): Promise<unknown> {
    return (await this.#lift(id).get()).data();
  }

  async alarm(id: string, title: string, body: string, ttlSeconds: number | undefined): Promise<AlarmOutcome> {
    if (this.#emulator !== undefined) {
      throw new LiftToolError(
        "alarm sends through FCM, which has no emulator: with FIRESTORE_EMULATOR_HOST set it would still go to Google's servers; unset it to send for real",
      );
    }
    const lift = this.#valid(id, await this.read(id));
    const message = buildAlarmMessage(lift.token, title, body, ttlSeconds, { id, name: lift.name });
    // Returns before FCM is called, with nobody reached.
    if (message.tokens.length === 0) {
      return { text: `no phone is enrolled on lift ${id}: nothing sent`, reply: { successCount: 0 }, reached: 0 };
    }
    const reply = await getMessaging(this.#app).sendEachForMulticast(message);
    const { successCount, failureCount, responses } = reply;
    // The errors list has one entry per token, null where sending succeeded.
    return {
      text: describeFcmReply(id, message.tokens, reply),
      reply: { successCount, failureCount, errors: responses.map((response) => response.error?.code ?? null) },
      reached: successCount,
    };
  }

  freeSlot(id: string, slot: number): Promise<void> {
    const lift = this.#lift(id);
    // In a transaction, and "token" alone: the other slots stay as the phones leave them.
    return getFirestore(this.#app).runTransaction(async (transaction) => {
      const { token } = this.#valid(id, (await transaction.get(lift)).data());
      if (slot >= token.length) {
        throw new LiftToolError(`lift ${id} has no slot ${slot}: its slots are 0 to ${token.length - 1}`);
      }
      // The slot is emptied, not removed, so the others keep their numbers: freeing 1 in ["a",
      // "b", "c"] gives ["a", "", "c"].
      transaction.update(lift, { token: token.map((held, i) => (i === slot ? "" : held)) });
    });
  }

  async simulate(id: string, { floorMs, signal, log }: SimulationOptions): Promise<void> {
    log(`playing lift ${id} on Firestore, one floor per ${floorMs} ms; Ctrl-C ends it`);
    await simulateOnFirestore(this.#lift(id), floorMs, signal, log);
  }

  close(): Promise<void> {
    return deleteApp(this.#app);
  }

  #unanswered(timeoutMs: number): LiftToolError {
    const seconds = `${timeoutMs / 1000} s`;
    return new LiftToolError(
      this.#emulator === undefined
        ? `Firestore did not answer within ${seconds}: check the network, and the service account in GOOGLE_APPLICATION_CREDENTIALS (--timeout S waits longer)`
        : `the Firestore emulator at ${this.#emulator} (FIRESTORE_EMULATOR_HOST) did not answer within ${seconds}: is it running there? (--timeout S waits longer)`,
    );
  }

  #valid(id: string, stored: unknown): LiftDocument {
    // Checked before the schema, so a missing lift is not reported as an invalid one.
    if (stored === undefined) throw noSuchLift(id);
    const lift = liftDocumentSchema.safeParse(stored);
    if (!lift.success) throw new LiftToolError(`lift ${id} is not a valid lift document: see \`show ${id}\``);
    return lift.data;
  }

  #lift(id: string) {
    return getFirestore(this.#app).collection(LIFT_COLLECTION).doc(id);
  }
}
