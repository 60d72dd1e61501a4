/*
 * Serves the Firestore protocol over gRPC from one FirestoreState, which every call of a peer
 * shares. Some calls go straight to the emulator's handlers, while commits, the write stream and
 * the listen stream are handled here. Unary commits and streamed writes both pass through
 * applyWrites, so a write has the same effect whichever way it arrives. Errors caught on the way
 * become gRPC statuses in toStatus.
 */
import {
  type CommitRequest,
  CommitResponse,
  type ListenRequest,
  ListenResponse,
  TargetChangeTargetChangeType,
  type WriteRequest,
  WriteResponse,
} from "@firestore-emulator/proto/dist/google/firestore/v1/firestore.js";
import type { Write } from "@firestore-emulator/proto/dist/google/firestore/v1/write.js";
import { FirestoreState } from "@firestore-emulator/server";
import { FirestoreServiceV1Impl } from "@firestore-emulator/server/dist/server/FirestoreServiceV1Impl/index.js";
import {
  Server,
  ServerCredentials,
  type ServerDuplexStream,
  type ServerUnaryCall,
  type sendUnaryData,
  status,
  type UntypedServiceImplementation,
} from "@grpc/grpc-js";

/** A Firestore-protocol server on 127.0.0.1 for tests; `host` is what emulator settings take. */
export interface FirestorePeer {
  readonly host: string;
  /**
   * The very state the handlers work on, so a test can reach stored documents without going
   * through a client.
   */
  readonly state: FirestoreState;
  close(): void;
}

export async function startFirestorePeer(): Promise<FirestorePeer> {
  const state = new FirestoreState();
  const server = new Server();
  server.addService(FirestoreServiceV1Impl.definition, peerService(state));
  // Port 0 lets the system pick a free port, so several peers can run side by side; the number is
  // known only once the bind has finished.
  const port = await new Promise<number>((resolve, reject) => {
    server.bindAsync("127.0.0.1:0", ServerCredentials.createInsecure(), (error, boundPort) =>
      error ? reject(error) : resolve(boundPort),
    );
  });
  // Forced, because a graceful shutdown would wait for listen streams that clients keep open.
  return { host: `127.0.0.1:${port}`, state, close: () => server.forceShutdown() };
}

/**
 * The emulator package's handlers with what the web SDK needs added: the Write
 * stream, a Listen stream that serves every target sent on it, and commits that
 * accept the `verify` writes of transactions. Methods left out answer UNIMPLEMENTED.
 */
function peerService(state: FirestoreState): UntypedServiceImplementation {
  // Typed against the emulator's own copy of grpc-js; the calls are the same at run time.
  const emulator = new FirestoreServiceV1Impl(state) as unknown as UntypedServiceImplementation;
  // Bound here because the handlers are placed on another object, where `this` would no longer be
  // the emulator. A method the emulator lacks gives undefined, which grpc-js answers as
  // unimplemented.
  const reuse = (method: string) => emulator[method]?.bind(emulator) as UntypedServiceImplementation[string];
  return {
    BatchGetDocuments: reuse("BatchGetDocuments"),
    BeginTransaction: reuse("BeginTransaction"),
    Rollback: reuse("Rollback"),
    RunQuery: reuse("RunQuery"),
    Commit: (call: ServerUnaryCall<CommitRequest, CommitResponse>, callback: sendUnaryData<CommitResponse>) => {
      try {
        const { commitTime, results } = applyWrites(state, call.request.writes);
        callback(null, CommitResponse.fromObject({ commit_time: commitTime, write_results: results }));
      } catch (error) {
        callback(toStatus(error), null);
      }
    },
    Write: (call: ServerDuplexStream<WriteRequest, WriteResponse>) => serveWrites(state, call),
    Listen: (call: ServerDuplexStream<ListenRequest, ListenResponse>) => serveListen(state, call),
  };
}

function serveWrites(state: FirestoreState, call: ServerDuplexStream<WriteRequest, WriteResponse>): void {
  const streamToken = Uint8Array.from([1]);
  let handshakeDone = false;
  call.on("data", (request: WriteRequest) => {
    // The first message on a write stream is the handshake: it is answered with a stream id and
    // token, and no writes are applied. Each later message is a batch that gets one response, in
    // order of arrival.
    if (!handshakeDone) {
      handshakeDone = true;
      call.write(WriteResponse.fromObject({ stream_id: "peer", stream_token: streamToken }));
      return;
    }
    try {
      const { commitTime, results } = applyWrites(state, request.writes);
      call.write(
        WriteResponse.fromObject({ stream_token: streamToken, commit_time: commitTime, write_results: results }),
      );
    } catch (error) {
      // Emitting "error" on a server stream makes grpc-js end the call with this status.
      call.emit("error", toStatus(error));
    }
  });
  call.on("end", () => call.end());
}

function serveListen(state: FirestoreState, call: ServerDuplexStream<ListenRequest, ListenResponse>): void {
  // The stop handlers of each target, by target id. Having an entry is also what marks a target as
  // live: responses for an id without one are dropped.
  const stopHandlers = new Map<number, Array<() => void>>();
  const stop = (targetId: number) => {
    for (const handler of stopHandlers.get(targetId) ?? []) handler();
    stopHandlers.delete(targetId);
  };
  const stopAll = () => {
    for (const targetId of [...stopHandlers.keys()]) stop(targetId);
  };
  call.on("data", (request: ListenRequest) => {
    if (request.has_remove_target) {
      // Stopped before the removal is confirmed, so no change for the target follows the
      // confirmation.
      stop(request.remove_target);
      call.write(targetChange(TargetChangeTargetChangeType.REMOVE, request.remove_target));
      return;
    }
    const targetId = request.add_target.target_id;
    const handlers: Array<() => void> = [];
    // Registered before v1Listen runs, since a response sent during that call would otherwise find
    // no entry and be dropped. The array is filled afterwards through the same reference.
    stopHandlers.set(targetId, handlers);
    try {
      state.v1Listen(
        request,
        (response) => {
          // Changes queued before a target was removed must not reach the client after it.
          if (stopHandlers.has(targetId) && call.writable) call.write(response);
        },
        (handler) => handlers.push(handler),
      );
    } catch (error) {
      // An error ends the whole stream, not just the target that failed, so the handlers of all
      // its targets must go.
      stopAll();
      call.emit("error", toStatus(error));
    }
  });
  call.on("end", () => {
    stopAll();
    call.end();
  });
  // A client that drops the call may never send "end". If both events come, the second finds an
  // empty map and does nothing.
  call.on("cancelled", stopAll);
}

/** `verify` is unknown to the emulator's protos, so it arrives as a write with no operation. */
function isVerify(write: Write): boolean {
  return !write.has_update && !write.has_delete;
}

/**
 * A mask or a precondition marks a write that depends on what is stored, so only a write with
 * neither counts as a full replacement.
 */
function isWholeDocumentSet(write: Write): boolean {
  return write.has_update && !write.has_update_mask && !write.has_current_document;
}

function applyWrites(state: FirestoreState, writes: Write[]) {
  const date = new Date();
  // Splits milliseconds into whole seconds and the rest as nanoseconds: 1,700,000,000,123 ms gives
  // 1,700,000,000 s and 123,000,000 ns. All writes of a batch share this time.
  const commitTime = { seconds: Math.floor(date.getTime() / 1000), nanos: (date.getTime() % 1000) * 1_000_000 };
  const results = writes.map((write) => {
    // Nothing is stored for a verify, but it still yields a result, so results line up one to one
    // with the writes.
    if (isVerify(write)) return { update_time: commitTime };
    if (isWholeDocumentSet(write)) {
      // The emulator merges a set into the stored fields; a set replaces them.
      const stored = state.getDocument(write.update.name);
      if (stored.metadata.hasExist) stored.delete();
    }
    return state.writeV1Document(date, write).toObject();
  });
  return { commitTime, results };
}

function targetChange(type: TargetChangeTargetChangeType, targetId: number): ListenResponse {
  return ListenResponse.fromObject({ target_change: { target_change_type: type, target_ids: [targetId] } });
}

/**
 * Keeps a numeric code, as gRPC errors carry; a missing code or a string such as "ENOENT" becomes
 * INTERNAL.
 */
function toStatus(error: unknown): { code: status; details: string } {
  const code = (error as { code?: unknown }).code;
  return {
    code: typeof code === "number" ? code : status.INTERNAL,
    details: error instanceof Error ? error.message : String(error),
  };
}
