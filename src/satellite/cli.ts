// @io
// zorvane-satellite: the command-line satellite of the local channel (see satellite-cli.ts).
import { processIo, runSatelliteCli } from "./satellite-cli.js";

const status = await runSatelliteCli(process.argv.slice(2), processIo());
process.exitCode = status;
