// Start-up timing, for finding where the time to the first paint goes: with PLM_STARTUP_TIMING
// set, each step of start-up writes one line to the console's error stream,
// "[startup] <ms since the process started> ms <step> @<Unix time in ms>"
// (`npm run bench:startup -- --steps` collects them). Silent otherwise.
const enabled = !!process.env.PLM_STARTUP_TIMING;

let first = true;

export function startupMark(step: string): void {
  if (!enabled) return;
  // a console that has gone away fails the line; that is no error of the program
  if (first) { first = false; process.stderr.on('error', () => {}); }
  const now = performance.now();
  process.stderr.write(`[startup] ${now.toFixed(1)} ms ${step} @${(performance.timeOrigin + now).toFixed(1)}\n`);
}
