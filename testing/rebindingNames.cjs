// Loaded with --require into a child lift server, in every thread (its push workers too): a name server
// that answers each name under .rebind.test with a public address for the first KIVOLO_TEST_PUBLIC_ANSWERS
// lookups of the whole process, and with a private one after (DNS rebinding), and a network on which every
// connection to such a name is refused before a packet leaves, its address written to
// $KIVOLO_TEST_REBIND_DIR/connects, one a line.
const dns = require("node:dns");
const fs = require("node:fs");
const net = require("node:net");
const path = require("node:path");

const folder = process.env.KIVOLO_TEST_REBIND_DIR ?? "";
const publicAnswers = Number(process.env.KIVOLO_TEST_PUBLIC_ANSWERS ?? "2");
const PUBLIC = "203.0.113.7";
const PRIVATE = "10.9.9.9";
const isRebinding = (host) => typeof host === "string" && host.endsWith(".rebind.test");

/** The address for this lookup: the count is kept in a file, shared by the threads. */
function answer() {
  const counter = path.join(folder, "lookups");
  fs.appendFileSync(counter, ".");
  return fs.statSync(counter).size <= publicAnswers ? PUBLIC : PRIVATE;
}

const lookup = dns.lookup;
dns.lookup = function (host, options, callback, ...rest) {
  if (!isRebinding(host)) return lookup.call(this, host, options, callback, ...rest);
  const done = typeof options === "function" ? options : callback;
  const all = typeof options === "object" && options !== null && options.all;
  const address = answer();
  process.nextTick(() => (all ? done(null, [{ address, family: 4 }]) : done(null, address, 4)));
};
const lookupPromise = dns.promises.lookup;
dns.promises.lookup = async function (host, options, ...rest) {
  if (!isRebinding(host)) return lookupPromise.call(this, host, options, ...rest);
  const address = answer();
  return options?.all ? [{ address, family: 4 }] : { address, family: 4 };
};

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const [options] = args;
  if (options !== null && typeof options === "object" && !Array.isArray(options) && isRebinding(options.host)) {
    const resolve = options.lookup ?? dns.lookup;
    args[0] = {
      ...options,
      lookup: (host, lookupOptions, callback) =>
        resolve(host, lookupOptions, (error, address) => {
          if (error) return callback(error);
          const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address];
          fs.appendFileSync(path.join(folder, "connects"), `${addresses.join(",")}\n`);
          callback(
            Object.assign(new Error(`connect ECONNREFUSED ${addresses} (the test network)`), { code: "ECONNREFUSED" }),
          );
        }),
    };
  }
  return connect.apply(this, args);
};
