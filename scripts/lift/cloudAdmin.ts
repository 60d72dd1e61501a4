/*
 * Runs the operator's lift commands straight against Firestore and FCM, with no lift server
 * between. The constructor checks the environment and opens a Firebase app of its own; each later
 * call reaches Firestore or FCM through that app. An alarm is read, checked against the schema and
 * built into a message before FCM is asked to send. Closing deletes the app, so it has to come
 * last.
 */
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { LIFT_COLLECTION, type LiftDocument, liftDocumentSchema } from "../../contract/document.ts";
import { buildAlarmMessage, describeFcmReply } from "./alarmMessage.ts";
import { simulateOnFirestore } from "./firestoreSimulation.ts";
import { existsAlready, type LiftAdmin, LiftToolError, noSuchLift, type SimulationOptions } from "./liftAdmin.ts";

/**
 * The gRPC status code Firestore's create rejects with when the document is there already.
 */
const ALREADY_EXISTS = 6;
/**
 * Counts the apps opened in this process, so that each gets its own name: lift-tool-1, then
 * lift-tool-2. Firebase keeps apps by name, and two instances under one name would clash.
 */
let opened = 0;

/**
 * Firestore and FCM through firebase-admin. The service account comes from
 * GOOGLE_APPLICATION_CREDENTIALS; with FIRESTORE_EMULATOR_HOST set, Firestore
 * is that emulator and needs only a project id.
 */
export class CloudAdmin implements LiftAdmin {
  readonly #app: App;

  constructor(env: NodeJS.ProcessEnv, projectId: string | undefined) {
    const emulated = Boolean(env.FIRESTORE_EMULATOR_HOST);
    if (!emulated && !env.GOOGLE_APPLICATION_CREDENTIALS) {
      throw new LiftToolError(
        "--firestore needs GOOGLE_APPLICATION_CREDENTIALS: the path of a service account key file",
      );
    }
    // The ?? chain skips only null and undefined, so an empty project id is refused here even when
    // GOOGLE_CLOUD_PROJECT is set.
    if (emulated && !(projectId ?? env.GOOGLE_CLOUD_PROJECT ?? env.GCLOUD_PROJECT)) {
      throw new LiftToolError("with FIRESTORE_EMULATOR_HOST, give the project with --project or GOOGLE_CLOUD_PROJECT");
    }
    this.#app = initializeApp(projectId === undefined ? {} : { projectId }, `lift-tool-${++opened}`);
  }

  async create(id: string, document: LiftDocument, replace: boolean): Promise<void> {
    const lift = this.#lift(id);
    if (replace) {
      await lift.set(document);
      return;
    }
    try {
      await lift.create(document);
    } catch (error) {
      // Only the "already exists" code becomes advice for the operator; other failures, such as a
      // lost connection, are rethrown unchanged.
      throw (error as { code?: unknown }).code === ALREADY_EXISTS ? existsAlready(id) : error;
    }
  }

  async read(id: string): Promise<unknown> {
    return (await this.#lift(id).get()).data();
  }

  async alarm(id: string, title: string, body: string, ttlSeconds: number | undefined): Promise<string> {
    const stored = await this.read(id);
    if (stored === undefined) throw noSuchLift(id);
    const lift = liftDocumentSchema.safeParse(stored);
    if (!lift.success) throw new LiftToolError(`lift ${id} is not a valid lift document: see \`show ${id}\``);
    const message = buildAlarmMessage(lift.data.token, title, body, ttlSeconds);
    // Has to come before the send: sendEachForMulticast throws on an empty token list.
    if (message.tokens.length === 0) return `no phone is enrolled on lift ${id}: nothing sent`;
    return describeFcmReply(id, message.tokens, await getMessaging(this.#app).sendEachForMulticast(message));
  }

  async simulate(id: string, { floorMs, signal, log }: SimulationOptions): Promise<void> {
    log(`playing lift ${id} on Firestore, one floor per ${floorMs} ms; Ctrl-C ends it`);
    await simulateOnFirestore(this.#lift(id), floorMs, signal, log);
  }

  close(): Promise<void> {
    return deleteApp(this.#app);
  }

  #lift(id: string) {
    return getFirestore(this.#app).collection(LIFT_COLLECTION).doc(id);
  }
}
