/*
 * Builds the command-line help as one template string and exports the defaults it quotes. The
 * numbers and the server address are interpolated, two of them from the contract modules, so
 * changing a constant changes the help with it. The string is put together once, when the module
 * loads, and reads no environment: it shows the built-in defaults, not the values in force for a
 * run. The constants must stay above the text, because a const read before its declaration throws
 * and the module would fail to load.
 */
import { DEFAULT_TOKEN_SLOTS } from "../contract/newLift.ts";
import { MAX_PUSH_TTL_S } from "../contract/protocol.ts";

/**
 * Last in the order the help gives: a --server URL, then KIVOLO_SERVER, then this loopback
 * address, which reaches only a server on the same machine. It is plain http, so the authority
 * from --ca has no part in a connection to it. vite.config.ts spells out the same address for its
 * dev proxy, so a new port here has to be changed there too.
 */
export const DEFAULT_SERVER = "http://127.0.0.1:8080";
/**
 * Milliseconds for one floor of travel, quoted for both simulate and side: at 1000, a ride from
 * position 0 to position 3 passes three floors and takes about 3000 ms. A larger value makes the
 * lift slower.
 */
export const DEFAULT_FLOOR_MS = 1000;
/**
 * Whole seconds, unlike the floor time above, as the _S suffix and the help's --timeout S say: 10
 * here is 10000 for a timer that counts milliseconds. The help offers it under --firestore only,
 * as the wait for an answer from Firestore.
 */
export const DEFAULT_FIRESTORE_TIMEOUT_S = 10;

/** What --help prints before the data folder's commands. */
export const USAGE = `Usage: kivolo-lift <command> [<lift id>] [options]   (or npm run lift -- <command> ...)

Commands:
  list                                        every lift: name, floor, lock, btkm, answering, slots, phones
  create <id> --name N --floors G,1,2,3 [--unlockable 3] [--slots ${DEFAULT_TOKEN_SLOTS}] [--replace]
        a new lift at rest; --unlockable lists floors whose lock a phone may not change
  show <id>                                   print the lift's document
  rename-floor <id> <position> <label>        give floor <position> (0 is the lowest) a new label;
                                              enrolled phones stay enrolled
  phones <id>                                 the lift's token slots: enrolled since when, connected
  free-slot <id> <slot>                       empty a token slot: its phone (lost, or gone) is no longer enrolled
  join-code <id> [--code C | --new | --off]   the join code a new phone must bring (lift server): print it, set C
                                              (6 to 64 letters, digits, - or _), make a random one, or remove it;
                                              the lift's QR link carries it (?lift=<id>&code=C)
  alarm <id> [--title T] [--body B] [--ttl S] [--test]
                                              push a message to every phone enrolled on the lift, kept for
                                              phones not reachable now for S seconds (0 to ${MAX_PUSH_TTL_S}; 0: now only);
                                              with the lift's key and no admin token, as its lift side;
                                              --test: the alarm equipment's test alarm (lift side only)
  alarms <id>                                 the lift's alarm log, newest first (lift server)
  end <id> <alarm id>                         end an alarm: phones that have not got it yet never will (lift server)
  simulate <id> [--floor-ms ${DEFAULT_FLOOR_MS}] [--off]      answer the lift's calls as its lift side
  watch <id>                                  print a line for each change: version, floor, btkm (Ctrl-C ends)
  key <id> [--label L]                        make a lift-side key for the lift: printed this once
  keys <id>                                   the lift's lift-side keys: id, label, made when (never the key)
  revoke-key <id> <key id>                    revoke a key at once: its requests and open socket are refused
  side <id> [--floor-ms ${DEFAULT_FLOOR_MS}]                  play the lift's side as a process of its own, through the
                                              lift-side API with the lift's key alone (Ctrl-C ends)
  delete <id>                                 remove the lift
  --json                                      print JSON instead of text: one value, or for watch and simulate
                                              one object a line
  --version                                   print the tool's release
  An alarm that reaches no phone (none enrolled, or none connected with --ttl 0) fails with exit code 1.

Backend (the lift server unless --firestore is given):
  --server URL          the lift server (default KIVOLO_SERVER, else ${DEFAULT_SERVER}); admin token from
                        --token-file FILE, KIVOLO_ADMIN_TOKEN or KIVOLO_ADMIN_TOKEN_FILE (the server keeps
                        it in <data dir>/admin-token);
                        a lift-side key (for side, and alarm without an admin token) from KIVOLO_LIFT_KEY
                        or --key-file FILE;
                        --off makes its simulated lift stop answering; --ca FILE trusts the certificate
                        authority in FILE (PEM) for a server whose certificate it signed
  --firestore           Firestore and FCM through firebase-admin: GOOGLE_APPLICATION_CREDENTIALS names the
                        service account key; FIRESTORE_EMULATOR_HOST, with --project ID, uses an emulator;
                        simulate runs here until Ctrl-C, one floor per --floor-ms; --timeout S (default
                        ${DEFAULT_FIRESTORE_TIMEOUT_S}) ends it when Firestore does not answer within S seconds
  Through npm, put -- before the command, or npm takes the options for its own: npm run lift -- create ...`;
