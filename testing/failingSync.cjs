// Loaded with --require into a child lift server: once the file named by KIVOLO_TEST_FAIL_SYNC_FILE exists,
// every fdatasync fails with EIO, as on a disk that lost power or a failing sector.
const fs = require("node:fs");

const flag = process.env.KIVOLO_TEST_FAIL_SYNC_FILE ?? "";
const fdatasync = fs.fdatasync;
fs.fdatasync = (fd, callback) => {
  if (!fs.existsSync(flag)) return fdatasync(fd, callback);
  process.nextTick(() => callback(Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" })));
};
