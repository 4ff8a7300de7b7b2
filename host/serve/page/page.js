// The page's behaviour: resolve a pasted link through POST /api/resolve, show its title and
// quality (and, where the route gives them, its cover through GET /api/cover and its duration),
// and save the MP4 or MP3 that GET /api/download streams, or a photo post's images one by one
// through GET /api/image. Served as it is (no build step);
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
const size = $("size");
const mp4 = $("mp4");
const mp3 = $("mp3");
const mp3Reason = $("mp3-reason");
const preview = $("preview");
const cover = $("cover");
const routeLine = $("route");
const images = $("images");
const actions = $("actions");
const mp3Offered = document.body.dataset.mp3 === "yes";

// Without ffmpeg on the server the MP3 button is there, but disabled, saying why.
mp3.disabled = !mp3Offered;
mp3Reason.hidden = mp3Offered;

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
  // A link the tools refused for a reason of their own (a photo post, two links in the text, a share
  // link that leads nowhere) is shown with that reason; the module's own refusal gets the sentence.
  const own = typeof error?.message === "string" && !/^[A-Za-z]*Exception: /.test(error.message);
  if (kind === "bad-link" && own && error.message !== "") return sentence(error.message);
  return SENTENCES[kind] ?? SENTENCES.internal;
}

/** A server's text as a sentence: a capital first letter and a full stop. */
function sentence(text) {
  const trimmed = text.trim();
  const start = `${trimmed.charAt(0).toUpperCase()}${trimmed.slice(1)}`;
  return /[.!?]$/.test(start) ? start : `${start}.`;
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
  stopPreview();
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
    show(answer.link, answer.content, answer);
  } catch {
    say("The server could not be reached.", true);
  } finally {
    busy(false);
  }
}

/** The image types of a photo post's variants. */
const IMAGE_EXTENSIONS = new Set(["jpeg", "png", "webp", "avif", "heic", "gif"]);

function show(link, content, answer = {}) {
  shownLink = link;
  const pictures = content.variants.filter((v) => IMAGE_EXTENSIONS.has(v.extension));
  const photo = pictures.length > 0 && !content.variants.some((v) => v.extension === "mp4");
  routeLine.hidden = answer.route !== "web";
  void showCover(typeof answer.cover === "string" ? answer.cover : undefined);
  listImages(photo ? pictures : []);
  actions.hidden = photo;
  if (photo) {
    title.textContent = content.title.trim() === "" ? "(untitled photo post)" : content.title;
    quality.textContent = `Photo post: ${pictures.length} image${pictures.length === 1 ? "" : "s"}`;
    size.hidden = true;
    stopPreview();
    result.hidden = false;
    say("Ready to download the images.");
    return;
  }
  const video = content.variants.find((v) => v.extension === "mp4") ?? content.variants[0];
  title.textContent = content.title.trim() === "" ? "(untitled video)" : content.title;
  // The reply gives the video's height alone; its width comes with the preview's metadata.
  quality.textContent = /^\d+$/.test(video?.quality ?? "") ? `${video.quality} pixels high` : "";
  // The route's duration, until the preview's metadata says it with the video's size.
  if (typeof answer.duration === "number" && answer.duration > 0) {
    quality.textContent = [quality.textContent, durationText(answer.duration)]
      .filter((t) => t !== "")
      .join(" · ");
  }
  mp3.hidden = !content.variants.some((v) => v.extension === "mp3");
  size.hidden = true;
  result.hidden = false;
  say("Ready to download.");
  const query = new URLSearchParams({ url: link, format: "mp4" });
  void showSize(query);
  showPreview(query);
}

/** The object URL of the cover shown, to let go of when another takes its place. */
let coverUrl;

/**
 * The post's cover, fetched through the API (with the key, when one is kept) and shown from
 * memory, so that the page loads nothing from elsewhere. Without one, none is shown.
 */
async function showCover(path) {
  cover.hidden = true;
  if (coverUrl !== undefined) URL.revokeObjectURL(coverUrl);
  coverUrl = undefined;
  cover.removeAttribute("src");
  if (path === undefined) return;
  const asked = shownLink;
  try {
    const response = await call(path, { method: "GET" });
    if (response?.ok !== true || asked !== shownLink) return;
    coverUrl = URL.createObjectURL(await response.blob());
    cover.src = coverUrl;
    cover.hidden = false;
  } catch {
    // The cover is a help, not the post: without it the page goes on.
  }
}

/** A photo post's images: one line each, with its size and a button that saves it. */
function listImages(pictures) {
  images.replaceChildren();
  images.hidden = pictures.length === 0;
  pictures.forEach((picture, index) => {
    const n = index + 1;
    const item = document.createElement("li");
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = `Download image ${n}`;
    button.addEventListener("click", () => void downloadImage(n, picture.extension));
    const hint = document.createElement("span");
    hint.className = "hint";
    hint.textContent = /^\d+$/.test(picture.quality)
      ? `${picture.extension.toUpperCase()}, ${picture.quality} pixels high`
      : picture.extension.toUpperCase();
    item.append(button, hint);
    images.append(item);
  });
}

/** "19.2 KB": a byte count as people read it. */
function bytesText(count) {
  if (count < 1000) return `${count} bytes`;
  const units = ["KB", "MB", "GB"];
  let value = count / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

/** The MP4's size before it is saved, from the head of its download (HEAD through the API). */
async function showSize(query) {
  const asked = shownLink;
  try {
    const response = await call(`/api/download?${query}`, { method: "HEAD" }, () => showSize(query));
    const length = Number(response?.headers.get("Content-Length") ?? "");
    if (response?.ok !== true || !Number.isSafeInteger(length) || asked !== shownLink) return;
    size.textContent = `MP4, ${bytesText(length)}`;
    size.hidden = false;
  } catch {
    // The size is a help, not the download: without it the page goes on.
  }
}

/** "0:03", "1:02:03": a duration in seconds as a player shows it. */
function durationText(seconds) {
  const whole = Math.round(seconds);
  const [h, m, s] = [Math.floor(whole / 3600), Math.floor((whole % 3600) / 60), whole % 60];
  const two = (n) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * A player on the API's MP4, which loads only the video's start (its first frame and duration)
 * until it is played. A video element cannot send the API key, so with a key there is none.
 */
function showPreview(query) {
  stopPreview();
  if (sessionStorage.getItem(KEY_STORAGE) !== null) return;
  preview.src = `/api/download?${query}`;
  preview.hidden = false;
}

/** No preview, and no request of it going on. */
function stopPreview() {
  preview.hidden = true;
  if (!preview.hasAttribute("src")) return;
  preview.removeAttribute("src");
  preview.load();
}

preview.addEventListener("loadedmetadata", () => {
  const { videoWidth: width, videoHeight: height, duration } = preview;
  const parts = [];
  if (width > 0 && height > 0) parts.push(`${width}×${height} (${Math.min(width, height)}p)`);
  if (Number.isFinite(duration)) parts.push(durationText(duration));
  if (parts.length > 0) quality.textContent = parts.join(" · ");
});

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

/** Saves a download's answer as a file, under its Content-Disposition's name (else `fallback`). */
async function saveAnswer(response, fallback) {
  const blob = await response.blob();
  const name = fileNameOf(response.headers.get("Content-Disposition"), fallback);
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
}

/** Saves a photo post's n-th image (from 1). */
async function downloadImage(n, extension) {
  if (working || shownLink === "") return;
  busy(true);
  say(`Downloading image ${n}…`);
  try {
    const query = new URLSearchParams({ url: shownLink, n: String(n) });
    const response = await call(`/api/image?${query}`, { method: "GET" }, () => downloadImage(n, extension));
    if (response === undefined) return;
    if (!response.ok) {
      say(await failureOf(response), true);
      return;
    }
    await saveAnswer(response, `image-${n}.${extension}`);
  } catch {
    say("The download broke off before the file was complete; try again.", true);
  } finally {
    busy(false);
  }
}

async function download(format) {
  if (working || shownLink === "") return;
  busy(true);
  // The server downloads and converts before the MP3's first byte.
  say(format === "mp3" ? "Preparing the MP3…" : "Downloading the MP4…");
  try {
    const query = new URLSearchParams({ url: shownLink, format });
    const response = await call(`/api/download?${query}`, { method: "GET" }, () => download(format));
    if (response === undefined) return;
    if (!response.ok) {
      say(await failureOf(response), true);
      return;
    }
    await saveAnswer(response, `video.${format}`);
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
// A pasted link is looked up at once, as Enter would.
field.addEventListener("paste", () => {
  setTimeout(() => {
    if (field.value.trim() !== "") void resolve();
  }, 0);
});
field.focus();
mp4.addEventListener("click", () => void download("mp4"));
mp3.addEventListener("click", () => void download("mp3"));
