/**
 * Every form of TikTok link the tools accept, as data: the hosts each is on, the path that makes
 * it, what becomes of it, and how it is shown in messages. The rewriting (link_forms.ts), the
 * share-link expansion and the link hint (share_link.ts), the list of accepted forms in messages,
 * and the replay's share hosts all read this one table, so that none of them keeps its own copy.
 */

/** What becomes of a link of a form. */
export type LinkRole =
  /** A post link the module reads as it is: its path holds /video/<digits>. */
  | "post"
  /** A photo post: read by the page route only; refused in words elsewhere. */
  | "photo"
  /**
   * An m.tiktok.com/v/<digits>.html link, pasted or met as a redirect: rewritten to a post link
   * without any request (the path's first group is the post id).
   */
  | "mobile"
  /** An embed or player link: rewritten to a post link before any expansion (the same way). */
  | "embed"
  /** A short share link that only its own host can expand, by its redirects. */
  | "share";

export interface LinkForm {
  readonly role: LinkRole;
  /** The host the form is written with (the one a replay of the share hosts stands in for). */
  readonly host: string;
  /** Other hosts the form is accepted on. */
  readonly alsoOn: readonly string[];
  /**
   * What the path must be (for "post" and "photo": hold) to be of the form; its first group, where
   * it has one, is the post id.
   */
  readonly path: RegExp;
  /** The form as messages list it, or undefined for a form the messages do not name. */
  readonly shown: string | undefined;
}

const CODE = "[A-Za-z0-9_-]+";

/** The forms, in the order the messages list them. */
export const LINK_FORMS: readonly LinkForm[] = Object.freeze([
  {
    role: "post",
    host: "www.tiktok.com",
    alsoOn: [],
    path: /\/video\/(\d+)/,
    shown: "https://www.tiktok.com/@user/video/<digits>",
  },
  {
    role: "share",
    host: "vm.tiktok.com",
    alsoOn: [],
    path: new RegExp(`^/${CODE}/?$`),
    shown: "https://vm.tiktok.com/<code>/",
  },
  {
    role: "share",
    host: "vt.tiktok.com",
    alsoOn: [],
    path: new RegExp(`^/${CODE}/?$`),
    shown: "https://vt.tiktok.com/<code>/",
  },
  {
    role: "share",
    host: "www.tiktok.com",
    alsoOn: ["tiktok.com"],
    path: new RegExp(`^/t/${CODE}/?$`),
    shown: "https://www.tiktok.com/t/<code>/",
  },
  {
    role: "mobile",
    host: "m.tiktok.com",
    alsoOn: [],
    path: /^\/v\/(\d+)\.html$/,
    shown: "https://m.tiktok.com/v/<digits>.html",
  },
  // The embed and player links that sites and apps hand out.
  {
    role: "embed",
    host: "www.tiktok.com",
    alsoOn: ["tiktok.com"],
    path: /^\/(?:embed\/v2|embed|player\/v1)\/(\d+)\/?$/,
    shown: undefined,
  },
  {
    role: "photo",
    host: "www.tiktok.com",
    alsoOn: [],
    path: /\/photo\/(\d+)/,
    shown: undefined,
  },
] satisfies LinkForm[]);

function formsOf(role: LinkRole): readonly LinkForm[] {
  return LINK_FORMS.filter((form) => form.role === role);
}

const onHost = (form: LinkForm, host: string) => form.host === host || form.alsoOn.includes(host);

/** The one form of `role` that `url` is of (by host and path), or undefined. */
export function formOf(url: URL, role: "share" | "mobile" | "embed"): LinkForm | undefined {
  return formsOf(role).find((form) => onHost(form, url.hostname) && form.path.test(url.pathname));
}

/** Whether `path` holds a post's /video/<digits>. */
export function isPostPath(path: string): boolean {
  return formsOf("post").some((form) => form.path.test(path));
}

/** Whether `path` holds a photo post's /photo/<digits>. */
export function isPhotoPath(path: string): boolean {
  return formsOf("photo").some((form) => form.path.test(path));
}

/**
 * The post id in a link: the digits after /video/, else those after /photo/ (`photo` then true);
 * "" when it holds neither.
 */
export function linkPostId(link: string): { id: string; photo: boolean } {
  for (const role of ["post", "photo"] as const) {
    for (const form of formsOf(role)) {
      const id = form.path.exec(link)?.[1];
      if (id !== undefined) return { id, photo: role === "photo" };
    }
  }
  return { id: "", photo: false };
}

/** The post id that a link of a "mobile" or "embed" form stands for, or undefined for any other link. */
export function rewrittenId(url: URL, role: "mobile" | "embed"): string | undefined {
  return formOf(url, role)?.path.exec(url.pathname)?.[1];
}

/** The post link the tools hand to the module for a post id. */
export function postLinkFor(id: string): string {
  return `https://www.tiktok.com/@/video/${id}`;
}

/** The hosts that short share links are written with, in the table's order. */
export const SHARE_HOSTS: readonly string[] = Object.freeze([
  ...new Set(formsOf("share").map((form) => form.host)),
]);

/** The link forms the tools accept, for messages. */
export const ACCEPTED_LINK_FORMS: string = (() => {
  const shown = LINK_FORMS.flatMap((form) => (form.shown === undefined ? [] : [form.shown]));
  return `${shown.slice(0, -1).join(", ")} or ${shown.at(-1)}`;
})();

/** The form a post link is shown in, for messages. */
export const POST_LINK_SHOWN: string = formsOf("post")[0]!.shown!;

/** Whether `host` is TikTok's own: tiktok.com or a name under it. */
export function isTikTokHost(host: string): boolean {
  return host === "tiktok.com" || host.endsWith(".tiktok.com");
}

/** A pasted link as a URL: surrounding white space dropped, "https://" added when no scheme is written. */
export function parseTyped(text: string): URL | undefined {
  const trimmed = text.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`;
  try {
    return new URL(withScheme);
  } catch {
    return undefined;
  }
}
