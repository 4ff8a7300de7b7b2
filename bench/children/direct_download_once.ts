// One download with the host tools' downloadFile, the direct side of serve:download, timed from the
// request to the file in place (the process's start-up left out). Environment: BENCH_URL,
// BENCH_PATH, BENCH_CONNECT_TO (HOST:PORT:ADDR:PORT), BENCH_CA_PEM. Prints the milliseconds taken.
import { downloadFile } from "../../host/downloads/download.js";
import { setHttpOverrides } from "../../src/platform/http/index.js";

const { BENCH_URL = "", BENCH_PATH = "", BENCH_CONNECT_TO = "", BENCH_CA_PEM = "" } = process.env;
const [host = "", port = "", address = "", addressPort = ""] = BENCH_CONNECT_TO.split(":");
setHttpOverrides({
  connectTo: [{ host, port: Number(port), address, addressPort: Number(addressPort) }],
  extraCaPem: BENCH_CA_PEM,
});
const t0 = performance.now();
await downloadFile({ url: BENCH_URL, path: BENCH_PATH, force: true, headers: {} });
process.stdout.write(`${performance.now() - t0}\n`);
