// @io
// zorvane-hub-nmhost: the helper a browser starts through the host manifest. It relays the browser
// extension's channel frames to Zorvane Hub and back, and ends when either side does.
import { relayNativeMessages } from "./nm-relay.js";

const code = await relayNativeMessages({ input: process.stdin, output: process.stdout });
process.exit(code);
