/**
 * `vantrel-host bridge`: the module behind binary frames on stdin and stdout, for native hosts, with
 * the host tools' channel "vantrel_host" (expand_share_link) beside the module's own.
 */
import { main } from "../../../src/index.js";
import { BridgeExit, runBridge } from "../../bridge/bridge.js";
import { registerHostChannel } from "../../bridge/host_channel.js";
import { defineCommand } from "../command.js";
import { applyNetworkOptions } from "../network.js";

export const bridgeCommand = defineCommand({
  name: "bridge",
  usage: ["bridge", "frames on stdin/stdout for native hosts"],
  options: {},
  positionals: [],
  // A broken stdout is the end of the bridge's output, which runBridge reports in its status.
  ownsOutput: true,
  async run(args, io) {
    applyNetworkOptions(args, io);
    const { stdin, stdout, stderr } = io;
    if (stdin.isTTY === true) {
      stderr.write(
        "vantrel-host bridge: reads binary frames on stdin, for a host program to start (see vantrel-host --help); Ctrl-D ends it\n",
      );
    }
    // Stdout carries frames only: frames go through the stream's own write, and anything else that
    // would print to stdout (console.log included) is sent to stderr.
    const writeFrame = stdout.write.bind(stdout) as (
      bytes: Uint8Array,
      cb?: (error?: Error | null) => void,
    ) => boolean;
    stdout.write = stderr.write.bind(stderr) as typeof stdout.write;
    main();
    registerHostChannel();
    const status = await runBridge({
      input: stdin,
      output: {
        write: writeFrame,
        once: (event, listener) => stdout.once(event, listener),
        on: (event, listener) => stdout.on(event, listener),
      },
      report: (line) => stderr.write(`${line}\n`),
    });
    return status === BridgeExit.done ? 0 : status;
  },
});
