// The page of `vantrel-host serve` in headless Chromium: a real server process on loopback, reaching
// stand-ins for the feed host, a share host and the CDN (and, for the web route, the replay's feed,
// post pages and page CDN). Every page load is checked for requests
// that leave the server, for Content-Security-Policy violations and for script errors.
import assert from "node:assert/strict";
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { feedBody } from "../../host/replay/feed_fixtures.js";
import {
  DEMO_FIXTURE,
  type FeedReplay,
  PHOTO_POST_ID,
  sampleVideo,
  startFeedReplay,
} from "../../host/replay/feed_replay.js";
import { ffmpegPath, tempFolder } from "../host/download_support.js";
import { call, PHOTO_SHARE_LINK, POST_ID, SHARE_LINK, startWorld, type World } from "../serve/support.js";
import { findChromium, launchChromium } from "../support/browser.js";
import { childEnv, cliCommand, ROOT } from "../support/cli.js";

const TITLE = "អរុណ\u200bសួស្ដី\u200bបង\u200bប្អូន\u200b កុំ\u200bភ្លេច\u200bញញឹម\u200bណា\u200b";
const FILE_STEM = `អរុណសួស្ដីបងប្អូន កុំភ្លេចញញឹមណា-${POST_ID}`;
/**
 * Compared in both directions: the bad-link test expects exactly this sentence, and the photo-post
 * test expects a different one.
 */
const BAD_LINK_SENTENCE =
  "That is not a TikTok video link: a link looks like https://www.tiktok.com/@user/video/7300000000000000000 or https://vm.tiktok.com/ZMabc123/.";
/** Where the README's picture of the page is written when VANTREL_UPDATE_SCREENSHOT=1. */
const SCREENSHOT = join(ROOT, "docs", "serve-page.png");

/**
 * A running server: its process, the address it printed, and a promise for its end. The exit value
 * is null when a signal ended the process instead of an exit code.
 */
interface Served {
  readonly child: ChildProcessWithoutNullStreams;
  readonly base: string;
  readonly exit: Promise<number | null>;
}

/**
 * Starts the command with port 0, so the system picks a free port and servers can run side by
 * side. The real address is therefore known only from what the process prints, and the function
 * returns once that line has arrived.
 */
async function startServe(args: readonly string[], env: Record<string, string> = {}): Promise<Served> {
  const [command, argv] = cliCommand(["serve", "--port", "0", ...args]);
  const child = spawn(command, argv, { cwd: ROOT, env: childEnv(env) });
  // Nobody reads stderr here, so it is drained; a full pipe could otherwise block the child.
  child.stderr.resume();
  // Registered before the wait for the address, so that a process which dies at once is still
  // noticed. The same promise later lets the teardown wait until the process has gone.
  const exit = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  const base = await new Promise<string>((resolve, reject) => {
    let out = "";
    // Output can arrive in pieces, so the text is gathered and matched as a whole. The pattern
    // insists on the newline: a chunk that ends halfway through the port number does not match,
    // and the address is not taken until its line is complete.
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      out += text;
      const match = /^listening on (\S+)\n/.exec(out);
      if (match !== null) resolve(match[1]!);
    });
    // Turns an early exit into a failure instead of an endless wait. After a normal start the
    // promise is already resolved, so the rejection at shutdown has no effect.
    void exit.then((code) => reject(new Error(`serve exited (${code}) first`)));
  });
  return { child, base, exit };
}

/** What a page did that it must not: loads from elsewhere, CSP violations, script errors. */
interface Watch {
  readonly outside: string[];
  /**
   * Filled from console messages; check() joins these with the events recorded inside the page.
   */
  readonly violations: string[];
  readonly errors: string[];
}

// Runs in the page before its own script; CSP does not apply to what the test injects.
const RECORD_VIOLATIONS = `window.__violations = [];
document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective + " " + e.blockedURI));`;

/**
 * Opens the page in a browser context of its own, so storage, permissions and colour scheme do not
 * carry over from one test to the next. The caller must end with check(), which closes the context
 * and makes the assertions; the page cannot be used after that.
 */
async function openPage(
  browser: Browser,
  base: string,
  options: { viewport?: { width: number; height: number }; colorScheme?: "light" | "dark" } = {},
): Promise<{ page: Page; watch: Watch; check: () => Promise<void> }> {
  const context = await browser.newContext({
    acceptDownloads: true,
    viewport: options.viewport ?? { width: 1000, height: 720 },
    colorScheme: options.colorScheme ?? "light",
  });
  const page = await context.newPage();
  const origin = new URL(base).origin;
  const watch: Watch = { outside: [], violations: [], errors: [] };
  page.on("request", (request) => {
    const url = request.url();
    // The slash after the origin matters: without it, a server on port 4100 would also accept a
    // URL on port 41001. Blob URLs made by the page carry the page's origin after "blob:" and
    // count as its own.
    if (!url.startsWith(`${origin}/`) && !url.startsWith(`blob:${origin}/`)) watch.outside.push(url);
  });
  page.on("pageerror", (error) => watch.errors.push(String(error)));
  page.on("console", (message) => {
    const text = message.text();
    // The dots let the pattern match the policy's name with spaces or with hyphens. This test
    // comes first, so a policy message logged as an error lands in violations and not in errors as
    // well.
    if (/Content.Security.Policy|Refused to/i.test(text)) watch.violations.push(text);
    // An answer with an error status is logged by the browser itself; anything else is a fault.
    else if (message.type() === "error" && !/the server responded with a status of (4|5)\d\d/.test(text)) {
      watch.errors.push(text);
    }
  });
  // Must come before goto, or violations during the first load would be missed. The script runs
  // again on a reload and starts with an empty array, while the listeners above keep what they
  // have gathered.
  await page.addInitScript(RECORD_VIOLATIONS);
  await page.goto(base);
  return {
    page,
    watch,
    check: async () => {
      // Read while the page still exists. The context is then closed before the assertions, so a
      // failed one does not leave it open.
      const recorded = (await page.evaluate("window.__violations")) as string[];
      await context.close();
      assert.deepEqual(watch.outside, [], "nothing is loaded from outside the server");
      assert.deepEqual([...watch.violations, ...recorded], [], "no Content-Security-Policy violation");
      assert.deepEqual(watch.errors, [], "no script error");
    },
  };
}

/**
 * Gives the text as rendered, so line breaks in the layout appear as newlines and hidden parts are
 * left out.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Returns once Enter is pressed, without waiting for an answer. Callers wait for what they expect
 * next: the result, a failure in the status line or the key form.
 */
async function resolveLink(page: Page, link: string): Promise<void> {
  await page.locator("#link").focus();
  // What a paste does: the text arrives in the field at once.
  await page.keyboard.insertText(link);
  await page.keyboard.press("Enter");
}

/** Saves the download that `start` sets off; resolves with its suggested name and its bytes. */
async function downloadOf(page: Page, dir: string, start: () => Promise<void>) {
  // The wait is set up before start() runs, because array elements are evaluated in order; with
  // the click first, a quick download could fire its event unheard.
  const [download] = await Promise.all([page.waitForEvent("download"), start()]);
  // Several tests save the same video into one folder under the same suggested name, so a random
  // prefix keeps the files apart. The returned name is the suggested one, without the prefix.
  const path = join(dir, `${Math.random().toString(36).slice(2)}-${download.suggestedFilename()}`);
  // Resolves once the download has finished, so the read below gets the whole file.
  await download.saveAs(path);
  return { name: download.suggestedFilename(), bytes: readFileSync(path), path };
}

// The tests share one server and one browser, started once because both are slow to start;
// openPage keeps the tests apart.
describe("the serve page in headless Chromium", () => {
  // Looked up while the tests are being declared. The result has either a path or a missing field,
  // and the hooks and tests branch on the latter.
  const lookup = findChromium();
  let world: World;
  let browser: Browser;
  let served: Served;
  let downloads: string;

  before(async () => {
    if ("missing" in lookup) return;
    // The world comes first, since the server's arguments and the download folder are taken from
    // it.
    world = await startWorld("vantrel-serve-browser-");
    downloads = join(world.dir, "downloads");
    mkdirSync(downloads);
    // The preview's requests count as downloads; these tests make more than a minute's default.
    served = await startServe([...world.args, "--ffmpeg", ffmpegPath(), "--download-limit", "0"]);
    browser = await launchChromium(lookup.path);
  });
  after(async () => {
    if ("missing" in lookup) return;
    await browser?.close();
    served?.child.kill("SIGTERM");
    await served?.exit;
    await world?.close();
  });

  /** Runs `body` in Chromium, or skips it (fails it under CI=true) when there is no Chromium. */
  const inBrowser = (name: string, body: () => Promise<void>) =>
    it(name, async (t) => {
      if ("missing" in lookup) {
        // In CI the browser is part of the set-up, so its absence is a fault there.
        if (process.env["CI"] === "true") assert.fail(`no chromium found: ${lookup.missing}`);
        t.skip(`no chromium found: ${lookup.missing}`);
        return;
      }
      await body();
    });

  inBrowser("opens with the module's greeting, a labelled field and one button", async () => {
    const { page, check } = await openPage(browser, served.base);
    assert.equal(await text(page, ".screen"), "Nice to see you in Vantrel module!");
    assert.equal(await page.locator("label[for=link]").innerText(), "TikTok link");
    assert.equal(await page.locator("form#resolve-form button").count(), 1);
    assert.equal(await page.locator("#result").isVisible(), false);
    assert.equal(await page.evaluate("document.activeElement.id"), "link", "the link field has the focus");
    await check();
  });

  inBrowser("looks a link up as soon as it is pasted, without Enter", async () => {
    const { page, check } = await openPage(browser, served.base);
    // Script access to the clipboard needs this permission; it is granted to the server's origin
    // alone.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: served.base });
    // JSON.stringify turns the link into a quoted literal for the script. The evaluation waits for
    // the promise writeText returns, so the clipboard is filled before the paste.
    await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(SHARE_LINK)})`);
    // Pressed without focusing anything first: the paste reaches the link field because the page
    // puts the focus there on opening.
    await page.keyboard.press("ControlOrMeta+V");
    await page.locator("#result").waitFor({ state: "visible" });
    assert.equal(await page.locator("#title").textContent(), TITLE);
    await check();
  });

  inBrowser(
    "takes a pasted share link and Enter, shows the title, and saves the MP4 and the MP3",
    async () => {
      const { page, check } = await openPage(browser, served.base);
      await resolveLink(page, SHARE_LINK);
      await page.locator("#result").waitFor({ state: "visible" });
      assert.equal(await page.locator("#title").textContent(), TITLE);
      // The size before anything is saved (a HEAD through the API), and a preview of the API's MP4
      // whose metadata gives the video's size and duration.
      await page.locator("#size").waitFor({ state: "visible" });
      const shownSize = /^MP4, (\d+(?:\.\d)?) KB$/.exec(await text(page, "#size"))?.[1];
      // The page counts 1000 bytes to a KB and may show a whole number or one decimal. A file of
      // 12,345 bytes passes as 12 or as 12.3, both within 0.5 of 12.345. Text that does not match
      // the pattern gives NaN, which fails the comparison.
      assert.ok(
        Math.abs(Number(shownSize) - world.sample.length / 1000) <= 0.5,
        `the file's size: ${shownSize} KB`,
      );
      // A readyState of 1 means the metadata is loaded; the dimensions and duration expected below
      // come from it.
      await page.waitForFunction("document.getElementById('preview').readyState >= 1");
      assert.equal(await page.locator("#preview").getAttribute("preload"), "metadata");
      assert.equal(await text(page, "#quality"), "96×96 (96p) · 0:02");
      const ranged = (await page.evaluate(
        "performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('/api/download'))",
      )) as string[];
      assert.ok(ranged.length > 0, "the preview plays the API's own MP4");
      if (process.env["VANTREL_UPDATE_SCREENSHOT"] === "1") {
        mkdirSync(join(ROOT, "docs"), { recursive: true });
        // Taken before either file is saved. The clip is the full default width of 1000 pixels and
        // the top 420 of the 720.
        await page.screenshot({ path: SCREENSHOT, clip: { x: 0, y: 0, width: 1000, height: 420 } });
      }

      const mp4 = await downloadOf(page, downloads, () => page.locator("#mp4").click());
      assert.equal(mp4.name, `${FILE_STEM}.mp4`);
      assert.ok(mp4.bytes.equals(world.sample), "the MP4 is the CDN's file, byte for byte");
      assert.equal(await text(page, "#status"), `Saved ${FILE_STEM}.mp4.`);

      // Every text the status line shows while the MP3 is made and saved.
      await page.evaluate(`window.__said = [];
        new MutationObserver(() => window.__said.push(document.getElementById("status").textContent))
          .observe(document.getElementById("status"), { childList: true, characterData: true, subtree: true });`);
      const mp3 = await downloadOf(page, downloads, () => page.locator("#mp3").click());
      assert.equal(mp3.name, `${FILE_STEM}.mp3`);
      // The list is read after the closing text has appeared; read sooner, it could hold just the
      // first entry.
      await page.getByText(`Saved ${FILE_STEM}.mp3.`).waitFor();
      // An exact comparison, so an extra message in between, or the two in another order, would
      // fail.
      assert.deepEqual(await page.evaluate("window.__said"), [
        "Preparing the MP3…",
        `Saved ${FILE_STEM}.mp3.`,
      ]);
      // Decodes the whole MP3 and discards the output. ffmpeg can report damaged data and still
      // exit with 0, so the test also wants an empty stderr, where "-v error" leaves nothing but
      // errors.
      const decode = spawnSync(ffmpegPath(), ["-v", "error", "-i", mp3.path, "-f", "null", "-"], {
        encoding: "utf8",
      });
      assert.equal(decode.status, 0, decode.stderr);
      assert.equal(decode.stderr, "");
      await check();
    },
  );

  inBrowser("says in one sentence what a link looks like for a bad link", async () => {
    const { page, check } = await openPage(browser, served.base);
    await resolveLink(page, "https://example.com/not-a-video");
    // Waiting for the failure class, and not just for the status line, keeps the next read from
    // catching a text shown while the lookup is under way.
    await page.locator("#status.failure").waitFor();
    assert.equal(await text(page, "#status"), BAD_LINK_SENTENCE);
    assert.equal(await page.locator("#result").isVisible(), false);
    await check();
  });

  inBrowser("shows the server's own reason for a link the tools refuse, such as a photo post", async () => {
    const { page, check } = await openPage(browser, served.base);
    await resolveLink(page, PHOTO_SHARE_LINK);
    await page.locator("#status.failure").waitFor();
    const said = await text(page, "#status");
    assert.match(said, /photo post.*not supported/i);
    assert.notEqual(said, BAD_LINK_SENTENCE);
    await check();
  });

  inBrowser("goes the whole way with the keyboard alone", async () => {
    const { page, check } = await openPage(browser, served.base);
    const focused = () => page.evaluate("document.activeElement.id");
    // The link field has the focus from the start.
    assert.equal(await focused(), "link");
    // Sends separate key strokes, unlike resolveLink, which inserts the link in one go.
    await page.keyboard.type(SHARE_LINK);
    await page.keyboard.press("Enter");
    await page.locator("#result").waitFor({ state: "visible" });
    // The focus is still on the link field here, so these steps also show that the arriving result
    // does not move it. The order is link, resolve, mp4, mp3.
    await page.keyboard.press("Tab");
    assert.equal(await focused(), "resolve");
    await page.keyboard.press("Tab");
    assert.equal(await focused(), "mp4");
    const mp4 = await downloadOf(page, downloads, () => page.keyboard.press("Enter"));
    assert.ok(mp4.bytes.equals(world.sample));
    assert.equal(await focused(), "mp4", "focus stays on the button");
    await page.keyboard.press("Tab");
    assert.equal(await focused(), "mp3");
    await check();
  });

  inBrowser("fits a phone's width, in the light and the dark scheme", async () => {
    const backgrounds: string[] = [];
    for (const colorScheme of ["light", "dark"] as const) {
      const { page, check } = await openPage(browser, served.base, {
        viewport: { width: 360, height: 740 },
        colorScheme,
      });
      await resolveLink(page, SHARE_LINK);
      await page.locator("#result").waitFor({ state: "visible" });
      const widths = (await page.evaluate(
        "[document.documentElement.scrollWidth, window.innerWidth]",
      )) as number[];
      // A document wider than the window would scroll sideways.
      assert.ok(widths[0]! <= widths[1]!, `no sideways scrolling (${widths.join(" > ")})`);
      for (const selector of ["#link", "#resolve", "#mp4", "#mp3", "#title"]) {
        const box = await page.locator(selector).boundingBox();
        // The box is null for an element that is not visible. Otherwise both edges must lie within
        // the 360 pixels: x 16 with width 328 ends at 344 and passes, while width 350 would end at
        // 366 and fail.
        assert.ok(box !== null && box.x >= 0 && box.x + box.width <= 360, `${selector} is on the screen`);
      }
      // Read before check(), which closes the page. The light colour ends up at index 0 and the
      // dark one at index 1.
      backgrounds.push((await page.evaluate("getComputedStyle(document.body).backgroundColor")) as string);
      await check();
    }
    assert.notEqual(backgrounds[0], backgrounds[1], "the dark scheme has its own colours");
  });

  inBrowser(
    "asks for the API key (again after a wrong one), keeps it for the tab; MP3 disabled, saying why, without ffmpeg",
    async () => {
      // No ffmpeg: the server offers no MP3.
      const keyed = await startServe([...world.args, "--api-key", "tab-key"], {
        PATH: join(world.dir, "empty"),
        VANTREL_FFMPEG: "none",
      });
      try {
        const { page, check } = await openPage(browser, keyed.base);
        await resolveLink(page, SHARE_LINK);
        await page.locator("#key-form").waitFor({ state: "visible" });
        assert.equal(await page.evaluate("document.activeElement.id"), "key");
        assert.equal(await text(page, "#status"), "This server needs its API key.");
        // Typed without a click, so the keys reach the field through the focus asserted above.
        await page.keyboard.type("wrong-key");
        await page.keyboard.press("Enter");
        await page.getByText("That key was refused; enter the right one.").waitFor();
        assert.equal(await page.evaluate("document.activeElement.id"), "key");
        // The second key must replace the first. If the field kept its old text with the cursor at
        // the end, this would send "wrong-keytab-key" and be refused again.
        await page.keyboard.type("tab-key");
        await page.keyboard.press("Enter");
        // The link is not entered a second time: the lookup goes on by itself once the key is
        // accepted.
        await page.locator("#result").waitFor({ state: "visible" });
        assert.deepEqual(
          [await page.locator("#mp3").isVisible(), await page.locator("#mp3").isDisabled()],
          [true, true],
        );
        assert.equal(await text(page, "#mp3-reason"), "MP3 needs ffmpeg, which this server does not have.");
        // A video element cannot send the key: no preview with one.
        assert.equal(await page.locator("#preview").isVisible(), false);
        const mp4 = await downloadOf(page, downloads, () => page.locator("#mp4").click());
        assert.ok(mp4.bytes.equals(world.sample));
        // A reload discards the script's variables but keeps the tab, so a key that survives it
        // must have been stored with the tab.
        await page.reload();
        await resolveLink(page, SHARE_LINK);
        await page.locator("#result").waitFor({ state: "visible" });
        assert.equal(await page.locator("#key-form").isVisible(), false, "the key was not asked again");
        await check();
        // Sent from the test process, not the page. The value "x" is no video link, so a 401 also
        // shows that the key is checked before the link.
        assert.equal((await call(keyed.base, "/api/download?url=x")).status, 401, "the API needs the key");
      } finally {
        // This server belongs to the one test, so it is stopped here even when an assertion fails.
        keyed.child.kill("SIGTERM");
        await keyed.exit;
      }
    },
  );
});

describe("the serve page on the web route, in headless Chromium", () => {
  const lookup = findChromium();
  let replay: FeedReplay;
  let browser: Browser;
  let served: Served;
  const folder = tempFolder("vantrel-serve-browser-web-");

  before(async () => {
    if ("missing" in lookup) return;
    replay = await startFeedReplay(feedBody(DEMO_FIXTURE));
    const net = [
      ...replay.routes.flatMap((route) => [
        "--connect-to",
        `${route.host}:${route.port}:${route.address}:${route.addressPort}`,
      ]),
      "--cacert",
      folder.caFile(replay.caPem),
    ];
    served = await startServe([...net, "--download-limit", "0"]);
    browser = await launchChromium(lookup.path);
  });
  beforeEach(() => {
    if ("missing" in lookup) return;
    // The modes live on the shared replay, and the browser-check test changes one of them. Setting
    // both before each test keeps the results independent of their order.
    replay.modes.feed = "empty";
    replay.modes.page = "ok";
  });
  after(async () => {
    if ("missing" in lookup) return;
    await browser?.close();
    served?.child.kill("SIGTERM");
    await served?.exit;
    await replay?.close();
    folder.remove();
  });

  const inBrowser = (name: string, body: () => Promise<void>) =>
    it(name, async (t) => {
      if ("missing" in lookup) {
        if (process.env["CI"] === "true") assert.fail(`no chromium found: ${lookup.missing}`);
        t.skip(`no chromium found: ${lookup.missing}`);
        return;
      }
      await body();
    });

  /** Records every text #quality shows, from now on. */
  const recordQuality = (page: Page) =>
    page.evaluate(`window.__quality = [];
      new MutationObserver(() => window.__quality.push(document.getElementById("quality").textContent))
        .observe(document.getElementById("quality"), { childList: true, characterData: true, subtree: true });`);

  inBrowser(
    "shows a post the feed refused, read off its page: the route, its cover through the API and its duration; the MP4 is saved",
    async () => {
      const { page, check } = await openPage(browser, served.base);
      // Must be in place before the lookup, because the first text may be replaced as soon as the
      // preview's metadata arrives.
      await recordQuality(page);
      await resolveLink(page, replay.shareUrl);
      await page.locator("#result").waitFor({ state: "visible" });
      assert.equal(await text(page, "#route"), "Read from the post's web page.");
      await page.locator("#cover").waitFor({ state: "visible" });
      // An image counts as complete even when it failed to load, so the width is checked as well;
      // a failed image has a natural width of 0.
      await page.waitForFunction("document.getElementById('cover').complete");
      assert.match((await page.locator("#cover").getAttribute("src")) ?? "", /^blob:/);
      assert.equal(
        await page.evaluate("document.getElementById('cover').naturalWidth"),
        8,
        "the cover is shown",
      );
      const covers = (await page.evaluate(
        "performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('/api/cover'))",
      )) as string[];
      assert.equal(covers.length, 1, "the cover comes through the API");
      // Looks for the text among those recorded instead of reading the current one, which may have
      // moved on by now.
      assert.ok(
        ((await page.evaluate("window.__quality")) as string[]).includes("1024 pixels high · 0:03"),
        "the page's duration is shown until the preview's metadata says more",
      );
      const mp4 = await downloadOf(page, folder.dir, () => page.locator("#mp4").click());
      assert.ok(mp4.bytes.equals(sampleVideo()), "the MP4 came from the page CDN, with the page's cookies");
      await check();
    },
  );

  inBrowser("shows a photo post's images, each with a button that saves it", async () => {
    const { page, check } = await openPage(browser, served.base);
    await resolveLink(page, replay.photoUrl);
    await page.locator("#result").waitFor({ state: "visible" });
    assert.equal(await text(page, "#title"), "two photos and a sound");
    assert.equal(await text(page, "#quality"), "Photo post: 2 images");
    assert.equal(await page.locator("#actions").isVisible(), false, "no MP4 or MP3 for a photo post");
    assert.deepEqual(await page.locator("#images li").allInnerTexts(), [
      "Download image 1\nJPEG, 1440 pixels high",
      // Its URL names WebP; the name of the saved file takes the type the CDN answered.
      "Download image 2\nWEBP, 1440 pixels high",
    ]);
    await page.locator("#cover").waitFor({ state: "visible" });
    const image = await downloadOf(page, folder.dir, () =>
      page.getByRole("button", { name: "Download image 2" }).click(),
    );
    assert.equal(image.name, `two photos and a sound-${PHOTO_POST_ID}-2.jpeg`);
    // JPEG data opens with these two bytes, so the content agrees with the file's extension
    // although the list says WEBP.
    assert.deepEqual([...image.bytes.subarray(0, 2)], [0xff, 0xd8]);
    assert.equal(await text(page, "#status"), `Saved two photos and a sound-${PHOTO_POST_ID}-2.jpeg.`);
    await check();
  });

  inBrowser("says in one sentence that TikTok answered with a browser check", async () => {
    // Set before the lookup, so the server meets the challenge when it turns to the post's page.
    // The feed is already "empty" from beforeEach and cannot answer in its place.
    replay.modes.page = "challenge";
    const { page, check } = await openPage(browser, served.base);
    // A post the server has not cached.
    await resolveLink(page, "https://www.tiktok.com/@x/video/7000000000000000001");
    await page.locator("#status.failure").waitFor();
    assert.equal(
      await text(page, "#status"),
      "TikTok answered with a browser check instead of the post; try again later or from another network.",
    );
    await check();
  });
});
