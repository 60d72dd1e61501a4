// Loaded with --require into a child lift server: once the file named by KIVOLO_TEST_FAIL_SYNC_FILE exists,
// every fdatasync fails with EIO, as on a disk that lost power or a failing sector: those run on the pool and
// those the log sync runs on the event loop alike.
const fs = require("node:fs");

const flag = process.env.KIVOLO_TEST_FAIL_SYNC_FILE ?? "";
const failure = () => Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" });
const fdatasync = fs.fdatasync;
const fdatasyncSync = fs.fdatasyncSync;
fs.fdatasync = (fd, callback) => {
  if (!fs.existsSync(flag)) return fdatasync(fd, callback);
  process.nextTick(() => callback(failure()));
};
fs.fdatasyncSync = (fd) => {
  if (fs.existsSync(flag)) throw failure();
  return fdatasyncSync(fd);
};
