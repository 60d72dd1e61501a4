// Loaded with --import into a child lift server: on SIGUSR2 its wall clock (Date.now) moves by the
// milliseconds written in the file named by KIVOLO_TEST_CLOCK_STEP_FILE, as a step of the system
// clock would move it; the steady clock (performance.now, timers) goes on as it was.
import fs from "node:fs";

const realNow = Date.now.bind(Date);
let offset = 0;
Date.now = () => realNow() + offset;
process.on("SIGUSR2", () => {
  offset = Number(fs.readFileSync(process.env.KIVOLO_TEST_CLOCK_STEP_FILE ?? "", "utf8"));
});
