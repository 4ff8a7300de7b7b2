// diagnose: the module here, then each step of the road to TikTok by both routes, and a verdict.
/**
 * Tells a change at TikTok from a fault here. First, offline: the module against a replay in this
 * process (a resolve, and a share link expanded and resolved), and the post's web page read off the
 * same replay, which shows that the module, its HTTP layer and the host tools work on this
 * machine. Then, live, each step of the road to the feed host on its own: the name lookup, the TCP
 * connection, the TLS handshake (with the certificate's subject, issuer and expiry), and the feed
 * request for a post, made by the module's own feed client and judged by its own mapping; then the
 * post's web page, as the page route asks it. The verdict says in words which of these it is: it
 * works; the feed answered an empty body (TikTok refusing this client); it answered other posts
 * than the one asked for; it answered another status; or which network step failed. The route line
 * says which route works here and what to pass: the page's answer in words (its HTTP status, the
 * status code inside it, a browser check, a login), and whether the default (auto) reaches it.
 *
 * Every live step honours setHttpOverrides (connect-to routes and extra CAs), which is how the tests
 * stand in for the feed host.
 */
import { promises as dns } from "node:dns";
import { connect as tcpConnect } from "node:net";
import { checkServerIdentity, type PeerCertificate, connect as tlsConnect } from "node:tls";
import { feedHost, postNotFoundError } from "../../src/content_contract.js";
import { buildContentUseCases, errorKind, main } from "../../src/index.js";
import { errorText } from "../../src/platform/errors/index.js";
import {
  activeHttpOverrides,
  DEFAULT_HTTP_CLIENT_LIMITS,
  describeFailure,
  type GetOptions,
  HttpClient,
  type HttpOverrides,
  type HttpResponse,
  setHttpOverrides,
} from "../../src/platform/http/index.js";
import { failureOf, NOT_RETURNED } from "../failures/failure_kind.js";
import { getContentsByUrlText, toContentReply } from "../links/client.js";
import { rewriteLink } from "../links/link_forms.js";
import { formOf, isPostPath, linkPostId, parseTyped } from "../links/link_table.js";
import { linkInText } from "../links/pasted_text.js";
import { CommandFailure, postLink } from "../links/post_link.js";
import { linkHint } from "../links/share_link.js";
import { feedBody } from "../replay/feed_fixtures.js";
import { DEMO_FIXTURE, startFeedReplay } from "../replay/feed_replay.js";
import { MediaCookies } from "../web/cookies.js";
import { fetchPagePost } from "../web/page_route.js";
import { PageRefusal } from "../web/refusal.js";
import { FEED_REFUSALS, type RouteChoice } from "../web/resolve_post.js";

/** The post asked for when no link is given: a real public post (the first of the bundled feed response). */
export const DEFAULT_DIAGNOSE_URL = "https://www.tiktok.com/@/video/7604534375476137247";

/** One step and how it went, in words. */
export interface DiagnoseStep {
  readonly step: string;
  readonly ok: boolean;
  readonly detail: string;
}

export type VerdictKind =
  /** The feed answered the post, and the module reads it. */
  | "works"
  /** The offline check failed: a fault on this machine or in this package, not at TikTok. */
  | "fails-here"
  /** --offline, and the offline check passed. */
  | "works-offline"
  /** The link is no post link the module reads (a photo post, a share link leading nowhere). */
  | "bad-link"
  | "lookup-failed"
  | "connect-failed"
  | "tls-failed"
  /** The share link's host or the feed request failed on the network (after a good handshake). */
  | "request-failed"
  /** The feed answered with an empty body: TikTok refusing this client. */
  | "empty-body"
  /** The feed answered with other posts than the one asked for. */
  | "other-posts"
  /** The feed answered a status other than 200. */
  | "status"
  /** The feed answered 200 with a body the module cannot use. */
  | "bad-body"
  /** Only the page was asked (--route web, or a photo post), and it answered the post. */
  | "page-works"
  /** Only the page was asked, and it gave no post (the page's verdict says why). */
  | "page-refused";

export interface Verdict {
  readonly kind: VerdictKind;
  /** One line in words. */
  readonly text: string;
  /** What the feed answered, where it answered. */
  readonly status?: number;
  readonly contentLength?: string;
  readonly systemError?: string;
  /** The kind of the module's failure, when the feed request was answered and failed. */
  readonly feedKind?: string;
}

/** What the post's web page answered, when it was asked. */
export interface PageVerdict {
  readonly works: boolean;
  /** "works", or the failure kind of the page's refusal ("refused", "needs-login", "unavailable" …). */
  readonly kind: string;
  /** One line in words. */
  readonly text: string;
  /** The HTTP status that ended it, when one did. */
  readonly status?: number;
}

/** Which route works here, and what to pass. */
export interface RouteAdvice {
  /** The route the tools' default (auto) answers by here, or the one to pass; "none" when neither works. */
  readonly use: "feed" | "web" | "none";
  /** What to pass: "--route auto" (nothing: the default), "--route web", or nothing. */
  readonly pass?: string;
  /** One line in words. */
  readonly text: string;
}

export interface Diagnosis {
  readonly steps: readonly DiagnoseStep[];
  /** The feed's verdict (with --route web, or for a photo post, the page's). */
  readonly verdict: Verdict;
  /** What the page answered (unless --route feed). */
  readonly page?: PageVerdict;
  /** Which route works and what to pass (unless --route feed). */
  readonly route?: RouteAdvice;
  /**
   * A route asked works (with offline, the offline check); the exit status is 0 exactly then.
   */
  readonly works: boolean;
}

export interface DiagnoseOptions {
  /** The post link to ask the feed for; default DEFAULT_DIAGNOSE_URL. */
  readonly url?: string;
  /** Only the offline check. */
  readonly offline?: boolean;
  /** The overrides the live steps run under (the command line's); set again after the offline check. */
  readonly overrides?: HttpOverrides;
  /** Called with each step as it ends, for printing as it goes. */
  readonly onStep?: (step: DiagnoseStep) => void;
  /** The feed body the offline check serves; default the bundled real one. */
  readonly offlineFeedBody?: string;
  /** The routes checked: auto (default) both, feed the module's alone, web the page alone. */
  readonly route?: RouteChoice;
}

/** Ends a diagnosis early with its verdict. */
class Stop extends Error {
  constructor(readonly verdict: Verdict) {
    super(verdict.text);
  }
}

/** The module's HTTP client, keeping the last response it handed out so the verdict can name its headers. */
class RecordingClient extends HttpClient {
  last: HttpResponse | undefined;

  override async get(url: URL, headers?: Readonly<Record<string, string>>, options?: GetOptions) {
    const response = await super.get(url, headers, options);
    this.last = response;
    return response;
  }
}

/** Runs the diagnosis; never throws for what it finds, only for faults of its own. */
export async function diagnose(options: DiagnoseOptions = {}): Promise<Diagnosis> {
  const route = options.route ?? "auto";
  const steps: DiagnoseStep[] = [];
  const record = (step: string, ok: boolean, detail: string) => {
    const entry = { step, ok, detail };
    steps.push(entry);
    options.onStep?.(entry);
  };
  const done = (verdict: Verdict, page?: PageVerdict, advice?: RouteAdvice): Diagnosis => ({
    steps,
    verdict,
    ...(page === undefined ? {} : { page }),
    ...(advice === undefined ? {} : { route: advice }),
    works:
      verdict.kind === "works" ||
      verdict.kind === "works-offline" ||
      verdict.kind === "page-works" ||
      page?.works === true,
  });

  // A text that is no link is said first, with what a link looks like, before any step runs.
  if (options.offline !== true && options.url !== undefined) {
    const why = noLinkReason(options.url, route !== "feed");
    if (why !== undefined) {
      record("link", false, why);
      return done({ kind: "bad-link", text: `the link is no post link the module reads (${why})` });
    }
  }
  const offline = await offlineCheck(
    options.offlineFeedBody ?? feedBody(DEMO_FIXTURE),
    record,
    route !== "feed",
  ).finally(() => setHttpOverrides(options.overrides ?? {}));
  if (offline !== undefined) return done(offline);
  if (options.offline === true) {
    return done({ kind: "works-offline", text: "works here: the module resolves and expands links offline" });
  }
  const url = options.url ?? DEFAULT_DIAGNOSE_URL;
  let link: string | undefined;
  let feed: Verdict | undefined;
  // A photo post is the page's alone: the feed does not give one.
  const photo = route !== "feed" && linkPostId(linkInText(url)).photo;
  if (route !== "web" && !photo) {
    try {
      await networkSteps(record);
      link = await linkStep(url, record, false);
      feed = await feedStep(link, record);
    } catch (error) {
      if (!(error instanceof Stop)) throw error;
      feed = error.verdict;
    }
  }
  if (route === "feed") return done(feed!);
  if (link === undefined && feed?.kind !== "bad-link") {
    try {
      link = await linkStep(url, record, true);
    } catch (error) {
      if (!(error instanceof Stop)) throw error;
      return done(feed ?? error.verdict);
    }
  }
  if (link === undefined) return done(feed!);
  const page = await pageStep(link, record);
  const verdict: Verdict = feed ?? {
    kind: page.works ? "page-works" : "page-refused",
    text: page.works ? `it works: ${page.text}` : page.text,
    ...(page.status === undefined ? {} : { status: page.status }),
  };
  return done(verdict, page, routeAdvice(feed, page, photo));
}

/** The feed's failure kinds by verdict, as the module reports them: auto asks the page on a refusal. */
function feedRefusal(verdict: Verdict): boolean {
  return verdict.feedKind !== undefined && FEED_REFUSALS.has(verdict.feedKind);
}

/** Which route works, from what each answered, and what a person passes. */
function routeAdvice(feed: Verdict | undefined, page: PageVerdict, photo: boolean): RouteAdvice {
  const pageSaid = page.works ? "the web page works" : `the web page does not work here (${page.text})`;
  if (feed === undefined) {
    if (!page.works) return { use: "none", text: `${pageSaid}; the feed was not asked` };
    return photo
      ? {
          use: "web",
          pass: "--route auto",
          text: "a photo post: the web page works, and the tools read photo posts by it by default",
        }
      : {
          use: "web",
          pass: "--route web",
          text: "the web page works: --route web reads posts by it alone; the default (auto) asks the feed first",
        };
  }
  if (feed.kind === "works") {
    return {
      use: "feed",
      pass: "--route auto",
      text: page.works
        ? "both routes work here: the feed answers, and the web page too; the tools use the feed by default"
        : `the feed works, and the tools use it by default; ${pageSaid}`,
    };
  }
  if (!page.works) {
    return { use: "none", text: `neither route works here: the feed fails (see the verdict); ${pageSaid}` };
  }
  if (feedRefusal(feed)) {
    return {
      use: "web",
      pass: "--route auto",
      text: "the feed refuses this client; the web page works: the tools use it by default (auto falls back to it; --route web skips the feed)",
    };
  }
  return {
    use: "web",
    pass: "--route web",
    text: "the feed cannot be reached from here; the web page works: pass --route web (the default asks the page only when the feed refuses, not when it cannot be reached)",
  };
}

type Recorder = (step: string, ok: boolean, detail: string) => void;

/** The module against an in-process replay; undefined when it works, else the verdict. */
async function offlineCheck(body: string, record: Recorder, page: boolean): Promise<Verdict | undefined> {
  const replay = await startFeedReplay(body);
  setHttpOverrides({ connectTo: replay.routes, extraCaPem: replay.caPem });
  main();
  const resolve = async (link: string) => {
    const content = toContentReply(
      JSON.parse(await getContentsByUrlText({ contentSource: "TIKTOK", url: link })),
    );
    if (!content.variants.some((variant) => variant.extension === "mp4" && variant.firstUrl !== "")) {
      throw new Error("the reply has no MP4 variant");
    }
    return content;
  };
  const failed = (step: string, error: unknown): Verdict => {
    const why = error instanceof Error ? error.message : String(error);
    record(step, false, why);
    return {
      kind: "fails-here",
      text: `fails here, before any request to TikTok: ${step} failed (${why}); a fault on this machine or in this package`,
    };
  };
  try {
    let step = "offline resolve";
    try {
      const content = await resolve(replay.postUrl);
      record(
        step,
        true,
        `${replay.postUrl} resolved against a local replay: "${content.title}", mp4 and mp3`,
      );
      step = "offline share link";
      const link = await postLink(replay.shareUrl, { expand: true });
      await resolve(link);
      record(step, true, `${replay.shareUrl} expanded to ${link} and resolved`);
      if (page) {
        step = "offline web page";
        const { id } = linkPostId(replay.postUrl);
        const post = await fetchPagePost({ id, cookies: new MediaCookies(), codec: "h264" });
        record(step, true, `the page of post ${id} read off the local replay: "${post.content.title}"`);
      }
    } catch (error) {
      return failed(step, error);
    }
    return undefined;
  } finally {
    await replay.close();
  }
}

/** The feed host's address, the TCP connection and the TLS handshake, each on its own. */
async function networkSteps(record: Recorder): Promise<void> {
  const active = activeHttpOverrides();
  const limits = { ...DEFAULT_HTTP_CLIENT_LIMITS, ...active.limits };
  if (active.proxy !== undefined && !active.proxy.bypass(feedHost)) {
    const skipped = `skipped: connections go through the proxy ${active.proxy.label}; the feed request tells`;
    for (const step of ["name lookup", "TCP connect", "TLS"]) record(step, true, skipped);
    return;
  }
  const url = new URL(`https://${feedHost}/`);
  const route = active.connectTo.find((entry) => entry.host === feedHost && entry.port === 443);
  const name = route?.address ?? feedHost;
  const port = route?.addressPort ?? 443;
  const routed =
    route === undefined ? "" : ` (routed to ${route.address}:${route.addressPort} by --connect-to)`;

  let address: string;
  try {
    const addresses = await dns.lookup(name, { all: true });
    address = addresses[0]!.address;
    record(
      "name lookup",
      true,
      `${feedHost}${routed}: ${addresses.map((entry) => entry.address).join(", ")}`,
    );
  } catch (error) {
    const why = describeFailure(error, "connect", new URL(`https://${name}/`)).message;
    record("name lookup", false, why);
    throw new Stop({
      kind: "lookup-failed",
      text: `the name lookup of ${name} failed (${(error as { code?: string }).code ?? "no address"}): no network here, or no DNS for that name`,
    });
  }

  const started = Date.now();
  await new Promise<void>((resolve, reject) => {
    const socket = tcpConnect({ host: address, port, timeout: limits.connectTimeoutMs });
    socket.once("connect", () => {
      socket.destroy();
      resolve();
    });
    socket.once("timeout", () =>
      socket.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" })),
    );
    socket.once("error", reject);
  }).then(
    () => record("TCP connect", true, `${address}:${port} in ${Date.now() - started} ms`),
    (error: unknown) => {
      const why = describeFailure(error, "connect", url).message;
      record("TCP connect", false, `${address}:${port}: ${why}`);
      throw new Stop({
        kind: "connect-failed",
        text: `the TCP connection to ${address}:${port} failed (${why}): blocked on this network, or the host is down`,
      });
    },
  );

  const certificate = await new Promise<PeerCertificate>((resolve, reject) => {
    const socket = tlsConnect({
      host: address,
      port,
      servername: feedHost,
      rejectUnauthorized: false,
      timeout: limits.connectTimeoutMs,
      ...(active.trust === undefined ? {} : { secureContext: active.trust.secureContext }),
    });
    socket.once("secureConnect", () => {
      const peer = socket.getPeerCertificate();
      // Node gives the reason a certificate failed verification as its code alone.
      const reason: unknown = socket.authorizationError;
      const failure =
        reason === undefined || reason === null
          ? checkServerIdentity(feedHost, peer)
          : Object.assign(new Error(String(reason)), { code: String(reason), host: feedHost });
      socket.destroy();
      if (failure === undefined) resolve(peer);
      else reject(Object.assign(failure, { peer }));
    });
    socket.once("timeout", () =>
      socket.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" })),
    );
    socket.once("error", reject);
  }).catch((error: unknown) => {
    const peer = (error as { peer?: PeerCertificate }).peer;
    const why = describeFailure(error, "handshake", url).message;
    record("TLS", false, peer === undefined ? why : `${why}; ${describeCertificate(peer)}`);
    throw new Stop({
      kind: "tls-failed",
      text: `the TLS handshake with ${feedHost} failed (${why}): something on this network may be intercepting HTTPS`,
    });
  });
  record("TLS", true, describeCertificate(certificate));
}

/** Subject, issuer and expiry of a certificate, in one line. */
function describeCertificate(certificate: PeerCertificate): string {
  const name = (fields: Record<string, unknown> | undefined) =>
    ["CN", "O"]
      .map((key) => fields?.[key])
      .filter((value): value is string => typeof value === "string")
      .join(", ") || "(none)";
  const expires = new Date(certificate.valid_to);
  const expiry = Number.isNaN(expires.getTime()) ? certificate.valid_to : expires.toISOString();
  return `subject ${name(certificate.subject)}; issuer ${name(certificate.issuer)}; expires ${expiry}`;
}

/** Most characters of what was typed that a verdict shows. */
const SHOWN_CHARACTERS = 200;

/**
 * Why `url` can lead to no post, judged without any request (share text read, embed links
 * rewritten, photo links refused), or undefined when it may: a post link, or a link of a form that
 * its host expands.
 */
function noLinkReason(url: string, photos: boolean): string | undefined {
  let link: string;
  try {
    link = rewriteLink(linkInText(url), { photos });
  } catch (error) {
    const failure = failureOf(error);
    if (failure === undefined) throw error;
    return failure.reply;
  }
  const parsed = parseTyped(link);
  if (parsed !== undefined && isPostPath(parsed.pathname)) return undefined;
  if (photos && linkPostId(link).photo) return undefined;
  if (parsed !== undefined && (formOf(parsed, "share") ?? formOf(parsed, "mobile")) !== undefined)
    return undefined;
  const shown =
    link.trim().length > SHOWN_CHARACTERS ? `${link.trim().slice(0, SHOWN_CHARACTERS)}…` : link.trim();
  return `${shown}: ${linkHint(link)}`;
}

/** The link to ask about: rewritten, and expanded when it is a share link (a photo post's too, for the page). */
async function linkStep(url: string, record: Recorder, photos: boolean): Promise<string> {
  let link: string;
  try {
    link = await postLink(url, { expand: true, photos });
  } catch (error) {
    if (!(error instanceof CommandFailure)) throw error;
    record("link", false, error.reply);
    throw new Stop({
      kind: error.kind === "network" ? "request-failed" : "bad-link",
      text:
        error.kind === "network"
          ? `the share link could not be expanded (${error.reply})`
          : `the link is no post link the module reads (${error.reply})`,
    });
  }
  if (!isPostPath(link) && !(photos && linkPostId(link).photo)) {
    record("link", false, `${link} holds no /video/<digits>`);
    throw new Stop({ kind: "bad-link", text: `the link is no post link the module reads (${link})` });
  }
  record("link", true, link === url ? link : `${url} is ${link}`);
  return link;
}

/** The header `name` of a response, its last value. */
function headerOf(response: HttpResponse, name: string): string | undefined {
  return response.headers.findLast(([key]) => key.toLowerCase() === name)?.[1];
}

/** The ids of the posts a feed body holds, and its own status fields, for the verdict's words. */
function feedSummary(response: HttpResponse): { ids: string[]; status: string } {
  try {
    const json = JSON.parse(new TextDecoder().decode(response.bodyBytes)) as {
      aweme_list?: Array<{ aweme_id?: unknown } | null>;
      status_code?: unknown;
      status_msg?: unknown;
    };
    const ids = (json.aweme_list ?? []).map((entry) => String(entry?.aweme_id ?? "?"));
    const status = [
      json.status_code === undefined ? "" : `status_code ${JSON.stringify(json.status_code)}`,
      typeof json.status_msg === "string" && json.status_msg !== ""
        ? `status_msg ${JSON.stringify(json.status_msg)}`
        : "",
    ]
      .filter((part) => part !== "")
      .join(", ");
    return { ids, status };
  } catch {
    return { ids: [], status: "" };
  }
}

/** The feed request for the post, through the module's own feed client and mapping. */
async function feedStep(link: string, record: Recorder): Promise<Verdict> {
  const client = new RecordingClient();
  const useCase = buildContentUseCases(client).tiktok;
  const post = linkPostId(link);
  const id = post.photo ? "" : post.id;
  let failure: string | undefined;
  let title = "";
  try {
    title = (await useCase.call(link)).title;
  } catch (error) {
    failure = errorText(error);
  }
  const response = client.last;
  if (response === undefined) {
    record("feed request", false, failure ?? "no response");
    return {
      kind: "request-failed",
      text: `the feed request failed before an answer (${failure})`,
    };
  }
  const status = response.statusCode;
  const contentLength = headerOf(response, "content-length");
  const systemError = headerOf(response, "x-tt-system-error");
  const answered = [
    `status ${status}`,
    `${response.bodyBytes.length} body bytes`,
    ...(contentLength === undefined ? [] : [`Content-Length: ${contentLength}`]),
    ...(systemError === undefined ? [] : [`x-tt-system-error: ${systemError}`]),
  ].join(", ");
  const facts = {
    status,
    ...(contentLength === undefined ? {} : { contentLength }),
    ...(systemError === undefined ? {} : { systemError }),
    ...(failure === undefined ? {} : { feedKind: errorKind(failure) }),
  };
  record(
    "feed request",
    failure === undefined,
    `${answered}${failure === undefined ? "" : `; the module says ${failure}`}`,
  );
  if (failure === undefined) {
    return { kind: "works", text: `it works: the feed answered post ${id} ("${title}")`, ...facts };
  }
  if (status !== 200) {
    return { kind: "status", text: `the feed answered status ${status} (${answered})`, ...facts };
  }
  if (response.bodyBytes.length === 0) {
    return {
      kind: "empty-body",
      text: `the feed answered an empty body (${answered}): TikTok is refusing this client, not a fault here`,
      ...facts,
    };
  }
  const summary = feedSummary(response);
  if (failure === errorText(postNotFoundError())) {
    const first = summary.ids[0] === undefined ? "" : ` (its first post is ${summary.ids[0]})`;
    return {
      kind: "other-posts",
      text: `the feed answered with other posts than ${id}${first}: ${NOT_RETURNED}; not a fault here`,
      ...facts,
    };
  }
  const own = summary.status === "" ? "" : `; the feed's own ${summary.status}`;
  return {
    kind: "bad-body",
    text: `the feed answered 200 with a body the module cannot use (${failure}${own})`,
    ...facts,
  };
}

/** The post's web page, as the page route asks it, judged by the page route's own reading. */
async function pageStep(link: string, record: Recorder): Promise<PageVerdict> {
  const { id } = linkPostId(link);
  try {
    const post = await fetchPagePost({ id, cookies: new MediaCookies(), codec: "h264" });
    const what =
      post.type === "photo"
        ? `a photo post of ${post.content.variants.length} images`
        : `a video, ${post.rendition?.height ?? "?"}p ${post.rendition?.codec || "codec not named"}`;
    const text = `the web page answered post ${id} ("${post.content.title}"): ${what}`;
    record("page request", true, text);
    return { works: true, kind: "works", text };
  } catch (error) {
    if (!(error instanceof PageRefusal)) throw error;
    const status = error.status === undefined ? "" : ` (HTTP ${error.status})`;
    record("page request", false, `${error.message}${status}`);
    return {
      works: false,
      kind: error.kind,
      text: error.message,
      ...(error.status === undefined ? {} : { status: error.status }),
    };
  }
}
