// The page's behaviour: resolve a pasted link through POST /api/resolve, show its title and
// quality, and save the MP4 or MP3 that GET /api/download streams. Served as it is (no build step);
// the page's Content-Security-Policy allows this file and nothing inline.

const KEY_STORAGE = "vantrel-api-key";

/** One sentence per kind of failure, for a person; the server's own text is kept for the console. */
const SENTENCES = {
  "bad-link":
    "That is not a TikTok video link: a link looks like https://www.tiktok.com/@user/video/7300000000000000000 or https://vm.tiktok.com/ZMabc123/.",
  // NOT_RETURNED of host/failures/failure_kind.ts, which diagnose says too.
  "not-found":
    "TikTok did not return this post: it may have been removed or made private, or TikTok no longer answers this request for it.",
  network: "TikTok could not be reached in time; check the connection and try again.",
  unsupported: "That is not supported here: only TikTok video posts can be fetched.",
  "bad-response": "TikTok answered with something unexpected; try again in a while.",
  "bad-request": "The server refused the request.",
  internal: "Something went wrong on the server; try again.",
  unavailable:
    "TikTok does not show this post here: it is private, deleted, or not available in this region.",
  "needs-login": "TikTok shows this post to signed-in people only.",
  refused:
    "TikTok answered with a browser check instead of the post; try again later or from another network.",
};

const $ = (id) => document.getElementById(id);
const form = $("resolve-form");
const field = $("link");
const resolveButton = $("resolve");
const keyForm = $("key-form");
const keyField = $("key");
const status = $("status");
const result = $("result");
const title = $("title");
const quality = $("quality");
const mp4 = $("mp4");
const mp3 = $("mp3");
const mp3Offered = document.body.dataset.mp3 === "yes";

/** The post link of the shown result, as the server expanded it. */
let shownLink = "";
/** What to do again once a key has been given. */
let afterKey;

function say(text, failure = false) {
  status.textContent = text;
  status.classList.toggle("failure", failure);
}

/** Whether a request is running. Buttons are marked, not disabled, so that focus stays where it is. */
let working = false;

function busy(on) {
  working = on;
  for (const button of [resolveButton, mp4, mp3]) button.setAttribute("aria-disabled", String(on));
  document.body.setAttribute("aria-busy", String(on));
}

/** A failed answer as one sentence. */
async function failureOf(response) {
  let error;
  try {
    error = (await response.json()).error;
  } catch {
    error = undefined;
  }
  const kind = typeof error?.kind === "string" ? error.kind : "internal";
  if (typeof error?.message === "string") console.info(`${response.status} ${kind}: ${error.message}`);
  if (response.status === 429) {
    const wait = response.headers.get("Retry-After");
    return `Too many requests from here; try again in ${wait ?? "a few"} seconds.`;
  }
  if (response.status === 503) return "The server is busy with other downloads; try again in a moment.";
  if (response.status === 413) return "That is too long to be a link.";
  return SENTENCES[kind] ?? SENTENCES.internal;
}

/**
 * Sends a request with the kept key. An answer that asks for a key (401 or 403 with
 * WWW-Authenticate: Bearer) asks the person for one and tries `again` once it is given.
 */
async function call(path, init, again) {
  const key = sessionStorage.getItem(KEY_STORAGE);
  const headers = new Headers(init.headers);
  if (key !== null) headers.set("Authorization", `Bearer ${key}`);
  const response = await fetch(path, { ...init, headers });
  const wantsKey = /^Bearer\b/i.test(response.headers.get("WWW-Authenticate") ?? "");
  if (wantsKey && (response.status === 401 || response.status === 403)) {
    const refused = response.status === 403 && key !== null;
    if (refused) sessionStorage.removeItem(KEY_STORAGE);
    askForKey(refused ? "That key was refused; enter the right one." : "This server needs its API key.");
    afterKey = again;
    return undefined;
  }
  return response;
}

function askForKey(text) {
  keyForm.hidden = false;
  say(text, true);
  keyField.value = "";
  keyField.focus();
}

keyForm.addEventListener("submit", (event) => {
  event.preventDefault();
  const key = keyField.value.trim();
  if (key === "") return;
  sessionStorage.setItem(KEY_STORAGE, key);
  keyForm.hidden = true;
  const next = afterKey;
  afterKey = undefined;
  if (next !== undefined) void next();
});

async function resolve() {
  if (working) return;
  const link = field.value.trim();
  if (link === "") {
    say("Paste a TikTok link first.", true);
    field.focus();
    return;
  }
  result.hidden = true;
  busy(true);
  say("Looking up the link…");
  try {
    const response = await call(
      "/api/resolve",
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ url: link }),
      },
      resolve,
    );
    if (response === undefined) return;
    if (!response.ok) {
      say(await failureOf(response), true);
      return;
    }
    const answer = await response.json();
    show(answer.link, answer.content);
  } catch {
    say("The server could not be reached.", true);
  } finally {
    busy(false);
  }
}

function show(link, content) {
  shownLink = link;
  const video = content.variants.find((v) => v.extension === "mp4") ?? content.variants[0];
  title.textContent = content.title.trim() === "" ? "(untitled video)" : content.title;
  quality.textContent = video === undefined ? "" : `Quality: ${video.quality}`;
  mp3.hidden = !mp3Offered || !content.variants.some((v) => v.extension === "mp3");
  result.hidden = false;
  say("Ready to download.");
}

/** The file name from a Content-Disposition header: its UTF-8 filename*, else its filename. */
function fileNameOf(disposition, fallback) {
  const extended = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? "");
  if (extended !== null) {
    try {
      return decodeURIComponent(extended[1]);
    } catch {
      // Falls through to the plain name.
    }
  }
  return /filename="([^"]*)"/i.exec(disposition ?? "")?.[1] ?? fallback;
}

async function download(format) {
  if (working || shownLink === "") return;
  busy(true);
  say(format === "mp3" ? "Downloading and converting to MP3…" : "Downloading the MP4…");
  try {
    const query = new URLSearchParams({ url: shownLink, format });
    const response = await call(`/api/download?${query}`, { method: "GET" }, () => download(format));
    if (response === undefined) return;
    if (!response.ok) {
      say(await failureOf(response), true);
      return;
    }
    const blob = await response.blob();
    const name = fileNameOf(response.headers.get("Content-Disposition"), `video.${format}`);
    const url = URL.createObjectURL(blob);
    const anchor = document.createElement("a");
    anchor.href = url;
    anchor.download = name;
    anchor.hidden = true;
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    say(`Saved ${name}.`);
  } catch {
    say("The download broke off before the file was complete; try again.", true);
  } finally {
    busy(false);
  }
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  void resolve();
});
mp4.addEventListener("click", () => void download("mp4"));
mp3.addEventListener("click", () => void download("mp3"));
