/*
 * Checks the greeting screen as a browser shows it. The widget tree is rendered to HTML and served
 * from one address, and each viewport size then gets a fresh page in the same Chromium. The
 * measuring step gathers facts inside the page, presses Tab and clicks the text, and hands
 * everything back as plain data; the assertions run afterwards, when that page is already closed.
 * The server and the browser are shared by the subtests, so both stay open until the last one has
 * ended.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Browser } from "playwright-core";
import { AppShell, Center, Page, renderHtml, Text } from "../../src/platform/ui/index.js";
import { findChromium, launchChromium, serveHtml } from "../support/browser.js";

const GREETING = "Nice to see you in Vantrel module!";
const SCREEN = new AppShell({ home: new Page({ body: new Center({ child: new Text(GREETING) }) }) });

const VIEWPORTS = [
  { width: 1280, height: 720 },
  { width: 390, height: 844 },
];

/** Elements that can take focus or be activated, by their markup. */
const FOCUSABLE =
  "a, area, button, input, select, textarea, iframe, object, embed, summary, details, label, audio, video, " +
  "[href], [tabindex], [contenteditable], [onclick], [autofocus], [draggable='true']";

/** What the page reports about itself, measured inside the browser. */
interface PageFacts {
  lang: string;
  title: string;
  /** document.body.innerText: the text as rendered. */
  renderedText: string;
  /**
   * Text nodes in document order, untrimmed; nodes holding nothing but whitespace are left out.
   */
  texts: string[];
  /**
   * Box of the first non-blank text node, in viewport coordinates; without such a node the range
   * is empty and width and height are 0.
   */
  textBox: { left: number; top: number; width: number; height: number };
  viewport: { width: number; height: number };
  fontSize: string;
  scripts: number;
  focusableByMarkup: string[];
  /**
   * The browser's own verdict, beside the list matched by selector: a button reports tabIndex 0
   * without any attribute, a plain div reports -1.
   */
  focusableByTabIndex: string[];
  pointerCursors: string[];
}

/**
 * With nothing focused the browser reports the body element, so "BODY" is the value that means no
 * control holds focus.
 */
const ACTIVE_TAG_SCRIPT = `document.activeElement ? document.activeElement.tagName : "none"`;

// Runs in the page, so it is kept as browser code text (this project compiles without DOM types).
const MEASURE_SCRIPT = `(() => {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const textNodes = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.textContent.trim() !== "") textNodes.push(node);
  }
  const first = textNodes[0];
  const range = document.createRange();
  if (first !== undefined) range.selectNodeContents(first);
  const box = range.getBoundingClientRect();
  const all = [...document.querySelectorAll("*")];
  const describe = (el) => "<" + el.tagName.toLowerCase() + ' class="' + el.className + '">';
  return {
    lang: document.documentElement.lang,
    title: document.title,
    renderedText: document.body.innerText,
    texts: textNodes.map((node) => node.textContent),
    textBox: { left: box.left, top: box.top, width: box.width, height: box.height },
    viewport: { width: window.innerWidth, height: window.innerHeight },
    fontSize: first && first.parentElement ? getComputedStyle(first.parentElement).fontSize : "",
    scripts: document.scripts.length,
    focusableByMarkup: [...document.querySelectorAll(${JSON.stringify(FOCUSABLE)})].map(describe),
    focusableByTabIndex: all.filter((el) => el.tabIndex >= 0).map(describe),
    pointerCursors: all.filter((el) => getComputedStyle(el).cursor === "pointer").map(describe),
  };
})()`;

async function measure(browser: Browser, url: string, viewport: { width: number; height: number }) {
  const page = await browser.newPage({ viewport });
  const requests: string[] = [];
  const errors: string[] = [];
  // The listeners go on before goto; attached later, they would miss the request for the page
  // itself and errors raised while it loads.
  page.on("request", (request) => requests.push(request.url()));
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  try {
    await page.goto(url);
    // The cast is unchecked: the keys of the object built in MEASURE_SCRIPT and the fields of
    // PageFacts have to be kept in step by hand.
    const facts = (await page.evaluate(MEASURE_SCRIPT)) as PageFacts;

    // Tab through the page, then click the greeting: neither may move focus or leave the page.
    const activeAfterTabs: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      activeAfterTabs.push(await page.evaluate(ACTIVE_TAG_SCRIPT));
    }
    const { left, top, width, height } = facts.textBox;
    // Mouse positions use the same viewport coordinates as the measured box. A box at left 95 and
    // 200 wide is clicked at x = 195, the middle of a 390 pixel viewport.
    await page.mouse.click(left + width / 2, top + height / 2);
    const activeAfterClick = await page.evaluate(ACTIVE_TAG_SCRIPT);
    return { facts, activeAfterTabs, activeAfterClick, urlAfter: page.url(), requests, errors };
  } finally {
    await page.close();
  }
}

test("the greeting screen in headless Chromium", async (t) => {
  const lookup = findChromium();
  if ("missing" in lookup) {
    // In CI the browser is part of the set-up, so its absence is a fault there.
    const { CI } = process.env;
    if (CI === "true") assert.fail(`no chromium found: ${lookup.missing}`);
    // Marking the test as skipped does not end the function, hence the return after it.
    t.skip(`no chromium found: ${lookup.missing}`);
    return;
  }
  const served = await serveHtml(renderHtml(SCREEN));
  try {
    const browser = await launchChromium(lookup.path);
    try {
      for (const viewport of VIEWPORTS) {
        // Awaited, so the sizes run one after the other and the browser is not closed under a
        // running subtest.
        await t.test(`${viewport.width}x${viewport.height}`, async () => {
          const seen = await measure(browser, served.url, viewport);
          const { facts } = seen;
          assert.deepEqual(seen.errors, []);
          // Exactly one entry is allowed: a stylesheet, font or image fetched by the page would
          // add a second and fail here.
          assert.deepEqual(seen.requests, [served.url], "the page loads nothing but itself");
          assert.equal(facts.lang, "en-US");
          assert.equal(facts.title, GREETING);
          assert.equal(facts.renderedText.trim(), GREETING);
          // Compared without trimming, unlike the rendered text above: the greeting has to be a
          // single text node with no whitespace around it.
          assert.deepEqual(facts.texts, [GREETING]);
          assert.equal(facts.fontSize, "14px");

          assert.deepEqual(facts.viewport, viewport);
          assert.ok(facts.textBox.width > 0 && facts.textBox.height > 0, "the greeting has a box");
          const centreX = facts.textBox.left + facts.textBox.width / 2;
          const centreY = facts.textBox.top + facts.textBox.height / 2;
          // One pixel of slack for rounding: at 1280 wide the centre may lie from 639 to 641.
          assert.ok(Math.abs(centreX - viewport.width / 2) <= 1, `horizontal centre ${centreX}`);
          assert.ok(Math.abs(centreY - viewport.height / 2) <= 1, `vertical centre ${centreY}`);

          assert.equal(facts.scripts, 0);
          assert.deepEqual(facts.focusableByMarkup, []);
          assert.deepEqual(facts.focusableByTabIndex, []);
          assert.deepEqual(facts.pointerCursors, []);
          assert.deepEqual(seen.activeAfterTabs, ["BODY", "BODY", "BODY"]);
          assert.equal(seen.activeAfterClick, "BODY");
          assert.equal(seen.urlAfter, served.url);
        });
      }
    } finally {
      await browser.close();
    }
  } finally {
    await served.close();
  }
});
