// Codec speed on the module's busiest path: decoding a get_contents_by_url request and encoding a
// ~2 KB success reply, against @msgpack/msgpack doing the same work on the same values.
// Run directly (`npx tsx bench/codec.bench.ts [--quick]`) to print one line, or call runCodecBench.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { Decoder, Encoder } from "@msgpack/msgpack";
import { standardMethodCodec } from "../src/platform/channel/index.js";

export interface CodecBenchResult {
  figure: "codec";
  a: string;
  b: string;
  a_median: number;
  b_median: number;
  unit: string;
}

/** The request bytes from the codec fixture: method name text, then the JSON text argument. */
function requestBytes(): Uint8Array {
  const fixture = JSON.parse(
    readFileSync(new URL("../test/fixtures/standard-codec.json", import.meta.url), "utf8"),
  ) as { vectors: { name: string; hex: string }[] };
  const vector = fixture.vectors.find((v) => v.name === "call_get_contents_by_url_text");
  if (vector === undefined) throw new Error("request vector missing from the fixture");
  return new Uint8Array(Buffer.from(vector.hex, "hex"));
}

/** A compact JSON reply text of about 2 KB, shaped like the module's content replies. */
function replyText(): string {
  const variants = [];
  for (let i = 0; variants.length < 9; i++) {
    variants.push({
      actionAfter: i % 2 === 0 ? "NONE" : "CONVERT",
      extension: i % 2 === 0 ? "mp4" : "mp3",
      quality: String(360 + i * 180),
      firstUrl: `https://media.example.com/v/7234567890123456789/${i}/play.mp4?sig=a1b2c3d4e5f6&expire=1700000000`,
      secondUrl: "",
    });
  }
  const text = JSON.stringify({
    title: "Sample clip with a reasonably long caption #fyp #sample",
    domain: "example.com",
    sigFunction: "",
    thumbnail: "https://media.example.com/t/7234567890123456789.jpeg",
    variants,
  });
  return text;
}

function median(xs: number[]): number {
  const s = [...xs].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export async function runCodecBench({ quick }: { quick: boolean }): Promise<CodecBenchResult> {
  const request = requestBytes();
  const reply = replyText();
  const call = standardMethodCodec.decodeMethodCall(request);

  const encoder = new Encoder();
  const decoder = new Decoder();
  const msgpackRequest = encoder.encode([call.method, call.arguments]);

  let sink = 0;
  const ours = () => {
    const c = standardMethodCodec.decodeMethodCall(request);
    const out = standardMethodCodec.encodeSuccessEnvelope(reply);
    sink += c.method.length + out.length;
  };
  const msgpack = () => {
    const c = decoder.decode(msgpackRequest) as [string, string];
    const out = encoder.encode(reply);
    sink += c[0].length + out.length;
  };

  const perRound = quick ? 2_000 : 10_000;
  const rounds = quick ? 9 : 31;
  const time = (run: () => void): number => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < perRound; i++) run();
    return Number(process.hrtime.bigint() - start) / 1000 / perRound;
  };

  for (let i = 0; i < (quick ? 3 : 10); i++) {
    time(ours);
    time(msgpack);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternate which side goes first so that neither always runs on a warmer machine.
    if (r % 2 === 0) {
      a.push(time(ours));
      b.push(time(msgpack));
    } else {
      b.push(time(msgpack));
      a.push(time(ours));
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (sink === 0) throw new Error("benchmark did no work");
  return {
    figure: "codec",
    a: "ours",
    b: "msgpack",
    a_median: median(a),
    b_median: median(b),
    unit: "us",
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runCodecBench({ quick: process.argv.includes("--quick") });
  const x = result.a_median.toFixed(3);
  const y = result.b_median.toFixed(3);
  const ratio = (result.a_median / result.b_median).toFixed(2);
  console.log(`codec: ours ${x} us, msgpack ${y} us, ratio ${ratio} (goal <= 1.0)`);
}
