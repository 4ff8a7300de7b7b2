/**
 * The resolve cache: a post's Content by its post id (and the content source asked), with the route
 * that answered kept beside it as the server gave it, and a share link's expansion, each for the
 * cache's time. Only a Content is kept: a failure of any kind is asked again next time. The cache
 * lives in the store, so instances on one shared store share it.
 */
import { createHash } from "node:crypto";
import { postIdOf } from "../downloads/file_name.js";
import { toContentReply } from "../links/client.js";
import { linkPostId } from "../links/link_table.js";
import type { Store } from "./store.js";

/** A post's answer as the cache keeps it. */
export interface CachedAnswer {
  /** The module's reply text: a Content. */
  readonly text: string;
  /** What answered it, as the server named it; kept and given back as it is. */
  readonly route: string | undefined;
  /** What else the route gave with it (a page's cover, duration and cookies), as a text; kept and given back as it is. */
  readonly extra?: string | undefined;
}

/** How one resolve used the cache: "hit" or "miss", or undefined when the cache was not asked. */
export type CacheUse = "hit" | "miss" | undefined;

function linkKey(link: string): string {
  return `share:${createHash("sha256").update(link.trim(), "utf8").digest("hex")}`;
}

function postKey(postId: string, source: string): string {
  return `post:${source}:${postId}`;
}

/** The post id of a link: a video's as the module reads it, else a photo post's (the page route reads those). */
function idOf(link: string): string {
  return postIdOf(link) || linkPostId(link).id;
}

export class ResolveCache {
  constructor(
    private readonly _store: Store,
    /** 0: nothing is cached. */
    readonly ttlSeconds: number,
  ) {}

  /** Whether the cache is asked now (it is off, or its store is away). */
  get active(): boolean {
    return this.ttlSeconds > 0 && this._store.cacheReady;
  }

  /** The post link a pasted link was expanded to, when it was kept. */
  async expansion(link: string): Promise<string | undefined> {
    if (!this.active) return undefined;
    return this._store.cacheGet(linkKey(link));
  }

  /** Keeps an expansion that changed the link. */
  async keepExpansion(link: string, target: string): Promise<void> {
    if (!this.active || target === link) return;
    await this._store.cacheSet(linkKey(link), target, this.ttlSeconds);
  }

  /** The kept answer for the post of `link`, if there is one. */
  async answer(link: string, source: string): Promise<CachedAnswer | undefined> {
    const id = idOf(link);
    if (!this.active || id === "") return undefined;
    const kept = await this._store.cacheGet(postKey(id, source));
    if (kept === undefined) return undefined;
    try {
      const { text, route, extra } = JSON.parse(kept) as { text?: unknown; route?: unknown; extra?: unknown };
      if (typeof text !== "string") return undefined;
      return {
        text,
        route: typeof route === "string" ? route : undefined,
        ...(typeof extra === "string" ? { extra } : {}),
      };
    } catch {
      // Not a value this server wrote: asked again, and written over.
      return undefined;
    }
  }

  /** Keeps a post's answer, when it is a Content. */
  async keep(link: string, source: string, answer: CachedAnswer): Promise<void> {
    const id = idOf(link);
    if (!this.active || id === "") return;
    try {
      toContentReply(JSON.parse(answer.text));
    } catch {
      return;
    }
    await this._store.cacheSet(
      postKey(id, source),
      JSON.stringify({ text: answer.text, route: answer.route, extra: answer.extra }),
      this.ttlSeconds,
    );
  }
}
