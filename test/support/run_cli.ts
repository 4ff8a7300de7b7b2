// Runs `vantrel-host` from its TypeScript source the way bin/vantrel-host.js runs the built tool:
// importing the tool does nothing by itself; the entry calls cliMain with the arguments.
import { cliMain } from "../../host/cli.js";

await cliMain(process.argv.slice(2));
