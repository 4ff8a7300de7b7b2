// The three ways the benchmarks fetch a post from the bench server: the module itself (channel bytes
// in, reply bytes out), the floor (a bare node:https keep-alive GET plus JSON.parse) and a plain
// axios baseline that picks the same fields the module answers with.
import { Agent, request } from "node:https";
import type { LookupFunction } from "node:net";
import axios from "axios";
import { titleLimit } from "../../src/data/repositories/content_repo.js";
import { FEED_HOST, feedPath, postLink, USER_AGENT } from "./feed.js";
import { type CompiledModule, compiledModule } from "./module.js";
import type { BenchServer } from "./server.js";

/** One fetch of the post `id`; resolves once its answer is complete. */
export type Fetch = (id: string) => Promise<void>;

let started = false;

/** The get_contents_by_url request bytes for post `id`, as a host sends them. */
export function requestBytes(m: CompiledModule, id: string): Uint8Array {
  const argument = JSON.stringify({ content_source: "TIKTOK", url: postLink(id) });
  return m.standardMethodCodec.encodeMethodCall(new m.MethodCall("get_contents_by_url", argument));
}

/** The module's answer to post `id` as the host decodes it, for checking it outside the timing. */
export async function moduleReply(id: string): Promise<unknown> {
  const m = await compiledModule();
  const bytes = await m.defaultMessenger.deliver("content_channel", requestBytes(m, id));
  if (bytes === null) throw new Error("empty answer: no handler registered");
  return m.standardMethodCodec.decodeEnvelope(bytes);
}

/** Routes the module's feed requests to the bench server, trusting its CA besides the default roots. */
function routeModuleTo(m: CompiledModule, server: BenchServer): void {
  m.setHttpOverrides({
    connectTo: [{ host: FEED_HOST, port: 443, address: "127.0.0.1", addressPort: server.port }],
    extraCaPem: server.caPem,
  });
}

/**
 * The compiled module, started once with main() and routed to `server`: each fetch delivers the
 * request bytes and waits for the reply bytes, which must be a success envelope.
 */
export async function moduleFetch(server: BenchServer): Promise<Fetch> {
  const m = await compiledModule();
  if (!started) {
    m.main();
    started = true;
  }
  routeModuleTo(m, server);
  const messages = new Map<string, Uint8Array>();
  const messenger = m.defaultMessenger;
  return async (id) => {
    let message = messages.get(id);
    if (message === undefined) {
      message = requestBytes(m, id);
      messages.set(id, message);
    }
    const reply = await messenger.deliver("content_channel", message);
    if (reply === null || reply[0] !== 0) {
      // Decoding the error envelope throws with the module's message.
      await moduleReply(id);
      throw new Error("the module did not answer with a success envelope");
    }
  };
}

function checkFirstId(json: unknown, id: string): { aweme_list: FeedEntry[] } {
  const list = (json as { aweme_list?: FeedEntry[] }).aweme_list;
  if (list?.[0]?.aweme_id !== id) throw new Error("the feed's first entry is not the post asked for");
  return json as { aweme_list: FeedEntry[] };
}

interface FeedEntry {
  aweme_id: string;
  desc: string;
  video: { play_addr: { height: number; url_list: string[] } };
}

/** The floor: node:https keep-alive GET, the chunks joined once, decoded, JSON.parse. */
export function floorFetch(server: BenchServer): Fetch {
  const agent = new Agent({ keepAlive: true, ca: server.caPem });
  return (id) =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        {
          agent,
          host: "127.0.0.1",
          port: server.port,
          servername: FEED_HOST,
          path: feedPath(id),
          headers: { Host: FEED_HOST, "User-Agent": USER_AGENT },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", reject);
          res.on("end", () => {
            try {
              if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
              checkFirstId(JSON.parse(Buffer.concat(chunks).toString("utf8")), id);
              resolve();
            } catch (error) {
              reject(error);
            }
          });
        },
      );
      req.on("error", reject);
      req.end();
    });
}

/** Resolves every name to the bench server's address, so that a client can use the feed host's URL. */
const toLoopback = ((_host, options, callback) => {
  if ((options as { all?: boolean }).all === true) {
    (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: "127.0.0.1", family: 4 },
    ]);
  } else callback(null, "127.0.0.1", 4);
}) as LookupFunction;

/** What the axios baseline hands its caller: the fields the module's answer is made of. */
export interface PickedFields {
  title: string;
  quality: string;
  url: string;
}

/** The peer: a plain axios GET with the module's User-Agent, JSON.parse by axios, the same fields picked. */
export function axiosFetch(server: BenchServer, sink: (fields: PickedFields) => void = () => {}): Fetch {
  const httpsAgent = new Agent({ keepAlive: true, ca: server.caPem, lookup: toLoopback });
  const base = `https://${FEED_HOST}:${server.port}`;
  return async (id) => {
    const response = await axios.get<unknown>(`${base}${feedPath(id)}`, {
      headers: { "User-Agent": USER_AGENT },
      httpsAgent,
      proxy: false,
    });
    const entry = checkFirstId(response.data, id).aweme_list[0]!;
    const desc = entry.desc;
    sink({
      title: desc.length > titleLimit ? desc.substring(0, titleLimit) : desc,
      quality: String(entry.video.play_addr.height),
      url: entry.video.play_addr.url_list[0]!,
    });
  };
}
