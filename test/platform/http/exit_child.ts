// Child process for exit.test.ts: makes two requests through a client that is never closed, prints
// the outcome and then just returns, so the process must end on its own.
import { HttpClient, setHttpOverrides } from "../../../src/platform/http/index.js";

const { host, port, caPem } = JSON.parse(process.argv[2] ?? "{}") as {
  host: string;
  port: number;
  caPem: string;
};
setHttpOverrides({
  connectTo: [{ host, port: 443, address: "127.0.0.1", addressPort: port }],
  extraCaPem: caPem,
});

const client = new HttpClient();
const bodies: string[] = [];
for (let i = 0; i < 2; i++) bodies.push((await client.get(new URL(`https://${host}/n/${i}`))).body);
process.stdout.write(`${JSON.stringify({ bodies })}\n`);
