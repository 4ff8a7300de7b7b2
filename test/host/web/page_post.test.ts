// A post page's answer to the post's content, or to its refusal in words: the strict reader of the
// rehydration script, the item's status, the rendition choice and the module's own mapping rules.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { BROWSER_CHECK_HTML, postPageHtml, videoDetailData } from "../../../host/replay/web_pages.js";
import { postOfAnswer } from "../../../host/web/page_route.js";
import type { CodecChoice, PagePost } from "../../../host/web/post_item.js";
import { PageRefusal } from "../../../host/web/refusal.js";
import { TikTokContentDTO } from "../../../src/data/api/dto/tiktok_content_dto.js";
import { ContentRepo } from "../../../src/data/repositories/content_repo.js";
import { jsonDecode, jsonEncode } from "../../../src/platform/json/index.js";
import type { JsonObject } from "../../../src/platform/json/json_value.js";
import { ROOT } from "../../support/cli.js";
import { FakeApi } from "../../support/fakes.js";
import { feedFor } from "../../support/feeds.js";

/**
 * The default item carries this id and `post` asks for it, so a page counts as another post's only
 * where a case overrides `id`. It stays a string because 7100000000000000001 is above 2^53 - 1 and
 * a number would lose its last digits.
 */
const ID = "7100000000000000001";

/** A rendition of bitrateInfo. */
function rendition(codec: string, bitrate: number, height: number, host = "v16-webapp-prime.us.tiktok.com") {
  // Codec, bitrate and position all go into the path, so an expected URL names one rendition and
  // one place in its list. The second URL of `rendition("h264", 900_000, 1024)` has the path
  // /video/h264/900000/2/.
  const url = (n: number) =>
    `https://${host}/video/${codec}/${bitrate}/${n}/?mime_type=video_mp4&tk=tt_chain_token`;
  return {
    Bitrate: bitrate,
    CodecType: codec,
    GearName: `normal_${height}_0`,
    PlayAddr: {
      DataSize: 1000,
      Height: height,
      Width: 576,
      UrlKey: `k_${codec}`,
      UrlList: [url(1), url(2), url(3)],
    },
  };
}

/** A small video item with the given renditions. */
function item(fields: Record<string, unknown> = {}, video: Record<string, unknown> = {}) {
  // Overrides work on two levels: `video` replaces single keys inside the default video, while
  // `fields` is spread last and replaces whole top-level keys, a `video` in it included. A key
  // given as undefined still replaces its default, which is how cases take a field away. The
  // wanted H.264 rendition stands last and the HEVC one has the highest bitrate, so neither "take
  // the first" nor "take the highest of all" passes for the default choice.
  return {
    id: ID,
    desc: "a small post",
    createTime: 1745842841,
    author: { uniqueId: "someone" },
    music: { playUrl: "https://v16m.tiktokcdn-us.com/m/?mime_type=audio_mpeg", title: "s", authorName: "a" },
    video: {
      height: 1024,
      width: 576,
      duration: 12,
      cover: "https://p16-sign.tiktokcdn-us.com/cover.jpeg",
      bitrateInfo: [
        rendition("h264", 700_000, 720),
        rendition("h265_hvc1", 2_000_000, 1080),
        rendition("h264", 900_000, 1024),
      ],
      ...video,
    },
    ...fields,
  };
}

function pageOf(value: unknown, status?: { statusCode: number; statusMsg?: string }): string {
  // The refusal cases pass null with a status, so the page has a status code and no item; the
  // other cases pass an item and leave the status to the helper.
  return postPageHtml(videoDetailData(value, status));
}

function post(html: string, codec: CodecChoice = "h264", status = 200): PagePost {
  // The answer goes straight to `postOfAnswer`, so nothing here touches the network. `status` is
  // the HTTP status, apart from the item's own status code, which lies inside the HTML.
  return postOfAnswer({ status, html }, ID, codec);
}

function refusal(html: string, status = 200): PageRefusal {
  try {
    post(html, "h264", status);
  } catch (error) {
    // Only a `PageRefusal` counts as a refusal. Another error is thrown on, so a crash in the
    // reader fails the test with its own stack and is not checked as if it were an answer in
    // words.
    if (error instanceof PageRefusal) return error;
    throw error;
  }
  assert.fail("the page gave a post");
}

describe("a post page's refusals, one line in words each", () => {
  // The brackets balance, so this is valid JSON, and the case can fail only on the depth limit of
  // 512 and not on syntax.
  const nested = `${"[".repeat(10_000)}${"]".repeat(10_000)}`;
  // Each row holds the test's name, the HTML, the HTTP status, the expected kind and a pattern for
  // the message. A private post still comes with HTTP 200, so its refusal has to be read from the
  // page's data. The browser check is "refused" with 200 and with 403 alike, so its markup counts
  // before the HTTP status, while other HTML with a 404 or 503 is judged by that status.
  const cases: Array<[string, string, number, string, RegExp]> = [
    [
      "a private post",
      pageOf(null, { statusCode: 10216 }),
      200,
      "unavailable",
      /this post is private \(status 10216\)/,
    ],
    ["a private account", pageOf(null, { statusCode: 10222 }), 200, "unavailable", /account is private/],
    [
      "an address TikTok blocks",
      pageOf(null, { statusCode: 10204 }),
      200,
      "unavailable",
      /IP address as blocked/,
    ],
    [
      "an account that does not exist",
      pageOf(null, { statusCode: 10221 }),
      200,
      "not-found",
      /does not exist/,
    ],
    [
      "a post not shown in this region",
      pageOf(null, { statusCode: 10231 }),
      200,
      "unavailable",
      /in this region/,
    ],
    [
      "another status",
      pageOf(null, { statusCode: 10000, statusMsg: "status_deleted" }),
      200,
      "unavailable",
      /not available \(status 10000, "status_deleted"\)/,
    ],
    ["the browser check", BROWSER_CHECK_HTML, 200, "refused", /browser check .* not solved here/],
    ["the browser check with a 403", BROWSER_CHECK_HTML, 403, "refused", /browser check/],
    ["a 404", "<html>gone</html>", 404, "not-found", /no page for post .* \(HTTP 404\)/],
    ["a 503", "<html>busy</html>", 503, "bad-response", /answered HTTP 503/],
    [
      "another post",
      pageOf(item({ id: "7100000000000000002" })),
      200,
      "not-found",
      /another post \("7100000000000000002"\)/,
    ],
    ["an item without its id", pageOf(item({ id: undefined })), 200, "not-found", /another post/],
    [
      "no post data",
      "<html><body>hello</body></html>",
      200,
      "bad-response",
      /no __UNIVERSAL_DATA_FOR_REHYDRATION__/,
    ],
    [
      "data that is not JSON",
      postPageHtml(null, { json: "{not json" }),
      200,
      "bad-response",
      /does not parse \(JSON: /,
    ],
    [
      "JSON nested 10,000 deep",
      postPageHtml(null, { json: nested }),
      200,
      "bad-response",
      /at most 512 nested/,
    ],
    [
      "the data twice",
      postPageHtml(videoDetailData(item())) + postPageHtml(videoDetailData(item())),
      200,
      "bad-response",
      /twice/,
    ],
    [
      "the data in a script that is not JSON",
      postPageHtml(videoDetailData(item()), { attributes: 'id="__UNIVERSAL_DATA_FOR_REHYDRATION__"' }),
      200,
      "bad-response",
      /not JSON/,
    ],
    [
      "a detail scope without an item",
      postPageHtml({ __DEFAULT_SCOPE__: {} }),
      200,
      "bad-response",
      /webapp\.video-detail/,
    ],
    [
      "a post without video",
      pageOf(item({}, { bitrateInfo: [], playAddr: "" })),
      200,
      "bad-response",
      /no playable video/,
    ],
    [
      "a post whose media URLs do not parse",
      pageOf(item({}, { bitrateInfo: [], playAddr: "https://[::" })),
      200,
      "bad-response",
      /no playable video/,
    ],
    [
      "a photo post whose image URLs do not parse",
      pageOf({
        ...item(),
        video: {},
        imagePost: { images: [{ imageURL: { urlList: ["https://a b/1.jpeg"] } }] },
      }),
      200,
      "bad-response",
      /no playable video/,
    ],
    [
      "an age-restricted post",
      pageOf({ ...item(), video: undefined, isContentClassified: true }),
      200,
      "needs-login",
      /age-restricted.*--cookies FILE/,
    ],
  ];
  for (const [name, html, status, kind, message] of cases) {
    it(name, () => {
      const failure = refusal(html, status);
      assert.equal(failure.kind, kind);
      assert.match(failure.message, message);
      // The patterns are not anchored at both ends, so they would also match inside a longer text;
      // a line break has to be ruled out separately.
      assert.doesNotMatch(failure.message, /\n/);
    });
  }
});

describe("a post page's post", () => {
  it("maps the item as the module maps a feed entry: title, domain, sigFunction, MP4 NONE then MP3 CONVERT", () => {
    const found = post(pageOf(item()));
    // The content has room for two URLs, so the first two of the chosen rendition's three are
    // expected and the third goes unused.
    const best = rendition("h264", 900_000, 1024).PlayAddr.UrlList;
    // Both variants share the quality and the URLs: the MP3 is no separate download address but
    // the same video marked CONVERT.
    const variant = (extension: string, actionAfter: string) => ({
      actionAfter,
      extension,
      quality: "1024",
      firstUrl: best[0],
      secondUrl: best[1],
    });
    // The round trip through JSON turns the content into plain data. The strict `deepEqual` also
    // compares prototypes, so class instances would not equal these literals, and `actionAfter`
    // appears as "NONE" only in its encoded form.
    assert.deepEqual(jsonDecode(jsonEncode(found.content)), {
      title: "a small post",
      domain: "tiktok.com",
      sigFunction: "",
      variants: [variant("mp4", "NONE"), variant("mp3", "CONVERT")],
    });
    assert.equal(found.type, "video");
    assert.equal(found.soundUrl, "https://v16m.tiktokcdn-us.com/m/?mime_type=audio_mpeg");
    assert.equal(found.coverUrl, "https://p16-sign.tiktokcdn-us.com/cover.jpeg");
    assert.equal(found.duration, 12);
    // A note is added when the wanted codec is absent, so a plain match must leave this list
    // empty.
    assert.deepEqual(found.notes, []);
  });

  it("takes the rendition by codec: the highest-bitrate H.264 by default, HEVC or any when asked", () => {
    // Gives the chosen height, read from the first variant's quality, and the number of notes,
    // which tells an exact match (0) from a fallback (1).
    const heights = (codec: CodecChoice, bitrateInfo: unknown[]) => {
      const found = post(pageOf(item({}, { bitrateInfo })), codec);
      return [found.content.variants[0]!.quality, found.notes.length];
    };
    // "bytevc1" must count as HEVC just as "h265_hvc1" does: asking for h265 picks it here, at
    // 1080. With "any" the codec plays no part and 2,000,000 beats 900,000, so the answer is again
    // 1080.
    const mixed = [
      rendition("h264", 700_000, 720),
      rendition("bytevc1", 2_000_000, 1080),
      rendition("h264", 900_000, 1024),
    ];
    assert.deepEqual(heights("h264", mixed), ["1024", 0]);
    assert.deepEqual(heights("h265", mixed), ["1080", 0]);
    assert.deepEqual(heights("any", mixed), ["1080", 0]);
    // Without H.264 the default takes the highest bitrate of all and says so.
    const hevcOnly = [rendition("h265_hvc1", 500_000, 540), rendition("h265_hvc1", 800_000, 720)];
    // Among the two HEVC renditions 800,000 beats 500,000, hence 720, and the one note tells the
    // user that the codec is not the one asked for.
    assert.deepEqual(heights("h264", hevcOnly), ["720", 1]);
    assert.match(
      post(pageOf(item({}, { bitrateInfo: hevcOnly }))).notes[0]!,
      /no H\.264 rendition; taking the highest bitrate \(h265_hvc1, 720p\)/,
    );
  });

  it("passes over a URL that does not parse, taking the rendition's next", () => {
    const good = "https://v16-webapp-prime.us.tiktok.com/video/ok/?mime_type=video_mp4";
    // The whole `PlayAddr` is replaced, leaving two URLs. "%zz" is not valid percent-encoding in a
    // host name, so the first of them cannot be parsed.
    const only = {
      ...rendition("h264", 900_000, 1024),
      PlayAddr: { Height: 1024, UrlList: ["https://%zz/v", good] },
    };
    const found = post(pageOf(item({}, { bitrateInfo: [only] })));
    // The bad URL leaves no gap: the good one moves up to `firstUrl`, and `secondUrl` is the empty
    // string since nothing is left to fill it.
    assert.deepEqual([found.content.variants[0]!.firstUrl, found.content.variants[0]!.secondUrl], [good, ""]);
  });

  it("falls back to the default rendition when bitrateInfo is missing", () => {
    const url = "https://v16-webapp-prime.us.tiktok.com/video/only/?mime_type=video_mp4";
    // Without a rendition list the post has one `playAddr`, and its quality comes from the video's
    // own `height`. The value 960 differs from the default 1024, so the test shows that this field
    // is the one read.
    const found = post(pageOf(item({}, { bitrateInfo: undefined, playAddr: url, height: 960 })));
    assert.equal(found.content.variants[0]!.firstUrl, url);
    assert.equal(found.content.variants[0]!.secondUrl, "");
    assert.equal(found.content.variants[0]!.quality, "960");
  });

  it("reads the script element strictly: attributes in any order and quoting, text up to its end tag, comments skipped", () => {
    // The caption holds an end tag and quotes, so a reader that cuts the script at the wrong
    // place, or a writer that fails to escape, breaks either the JSON or the title.
    const data = videoDetailData(item({ desc: 'ends with "</script>" inside' }));
    // The pages vary attribute order, quoting, letter case and an extra attribute. The last one
    // puts a whole script element with the right id inside an HTML comment: were it counted, the
    // page would hold the data twice, which is refused.
    const pages = [
      postPageHtml(data, { attributes: 'type="application/json" id="__UNIVERSAL_DATA_FOR_REHYDRATION__"' }),
      postPageHtml(data, {
        attributes: "type='application/json' data-x=1 id=__UNIVERSAL_DATA_FOR_REHYDRATION__",
      }),
      postPageHtml(data, { attributes: 'ID="__UNIVERSAL_DATA_FOR_REHYDRATION__"  TYPE="Application/JSON"' }),
      // A "</script>" inside a JSON string is written "<\/script>", which ends nothing.
      postPageHtml(data, { json: JSON.stringify(data).replaceAll("</script>", "<\\/script>") }),
      `<!-- <script id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json">{}</script> -->${postPageHtml(data)}`,
    ];
    for (const html of pages) assert.equal(post(html).content.title, 'ends with "</script>" inside');
  });

  it("reads a page of 5 MB", () => {
    // The padding is 5,242,880, below the 8,388,608 bytes at which the route stops reading a body,
    // so a page of this size can really reach the parser.
    assert.equal(
      post(postPageHtml(videoDetailData(item()), { padding: 5 * 1024 * 1024 })).content.title,
      "a small post",
    );
  });

  it("gives a photo post's images as variants, one NONE each, and its sound", () => {
    // The height grows with `n`, giving 1441 and 1442, so the expected qualities also prove the
    // order of the images. The first URL carries a suffix and a query after the name, so the
    // extension has to be found in the path.
    const image = (n: number, ext: string) => ({
      imageURL: {
        urlList: [
          `https://p16-sign.tiktokcdn-us.com/photo/${n}~tplv-photomode-image.${ext}?x=1`,
          `https://p19-sign.tiktokcdn-us.com/photo/${n}.${ext}`,
        ],
      },
      imageWidth: 1080,
      imageHeight: 1440 + n,
    });
    // The item keeps a `video` object with nothing playable in it, so the type has to follow from
    // the images and not from whether `video` is there.
    const photo = post(
      pageOf(
        item(
          { imagePost: { images: [image(1, "jpeg"), image(2, "webp")] } },
          { bitrateInfo: [], playAddr: "" },
        ),
      ),
    );
    assert.equal(photo.type, "photo");
    // On the object the action's name is lower case, "none"; "NONE" is what its encoding gives.
    assert.deepEqual(
      photo.content.variants.map((v) => [
        v.actionAfter.name,
        v.extension,
        v.quality,
        v.firstUrl.includes(`/photo/`),
      ]),
      [
        ["none", "jpeg", "1441", true],
        ["none", "webp", "1442", true],
      ],
    );
    // The sound is not among the variants, so a caller who wants it must take it from `soundUrl`.
    assert.equal(photo.soundUrl, "https://v16m.tiktokcdn-us.com/m/?mime_type=audio_mpeg");
  });
});

describe("the real 2025 web item, served as TikTok serves its page", () => {
  const list = JSON.parse(
    readFileSync(
      join(ROOT, "test", "fixtures", "tiktok", "web", "web-item-list-neovolkov-2025.json"),
      "utf8",
    ),
  ) as { data: { itemList: Array<Record<string, unknown>> } };
  const real = list.data.itemList[0]!;
  // The id is read from the item because `postOfAnswer` refuses a page whose item has another id
  // than the one asked for.
  const realId = real["id"] as string;
  const page = postPageHtml(videoDetailData(real));

  it("is written as TikTok writes it: / as \\u002F, other scopes beside the post's", () => {
    // The doubled backslashes stand for single ones, so this looks for the literal escape in the
    // page's text. Reading the page must turn it back into a slash, or no media URL would parse.
    assert.ok(page.includes("https:\\u002F\\u002Fv16-webapp-prime.us.tiktok.com"));
    assert.ok(page.includes('"webapp.app-context"'));
  });

  // Here the HEVC rendition is the taller one but has the lower bitrate, so "any" picks the same
  // H.264 rendition as the default. Choosing by height would give 1280 instead.
  const cases: Array<[CodecChoice, string, number]> = [
    ["h264", "1024", 2_134_957],
    ["h265", "1280", 1_339_408],
    ["any", "1024", 2_134_957],
  ];
  for (const [codec, quality, bitrate] of cases) {
    it(`--codec ${codec}: ${quality}p at ${bitrate} b/s`, () => {
      const found = postOfAnswer({ status: 200, html: page }, realId, codec);
      assert.equal(found.rendition?.bitrate, bitrate);
      const [mp4, mp3] = found.content.variants;
      assert.equal(mp4!.quality, quality);
      assert.equal(found.content.title, "新中国第一条运河太震撼了#china #大国基建 ");
      // The expected URLs are looked up in the fixture by bitrate, which ties the answer to the
      // rendition named in the row without copying long addresses into the test.
      const urls = (
        ((real["video"] as JsonObject)["bitrateInfo"] as JsonObject[]).find(
          (info) => info["Bitrate"] === bitrate,
        )!["PlayAddr"] as JsonObject
      )["UrlList"] as string[];
      assert.deepEqual(
        [mp4!.firstUrl, mp4!.secondUrl, mp3!.firstUrl, mp3!.secondUrl],
        [urls[0], urls[1], urls[0], urls[1]],
      );
    });
  }

  it("cuts a caption whose 40th UTF-16 unit splits an emoji as the module cuts it", async () => {
    // The emoji takes two UTF-16 units, the 40th and the 41st, so a cut after 40 units keeps 39
    // letters and the first half of the pair.
    const desc = `${"a".repeat(39)}😀 and more after the cut`;
    const fromPage = postOfAnswer(
      { status: 200, html: postPageHtml(videoDetailData({ ...real, desc })) },
      realId,
      "h264",
    );
    // The module's own answer for a feed entry with the same description.
    const feed = TikTokContentDTO.fromJson(
      jsonDecode(feedFor("feed-video-evelode-trending-2026.json", "7", desc)) as JsonObject,
    );
    // The expected title comes from running the module's own repository over a fake API, so this
    // test follows the module should its cutting rule change.
    const fromFeed = await new ContentRepo(new FakeApi(async () => feed)).fetchContentFromTiktok("7");
    assert.equal(fromPage.content.title, fromFeed.title);
    assert.equal(fromPage.content.title.length, 40);
    // The cut title ends in half a surrogate pair, which is not well-formed text, so the encoded
    // forms are compared as well as the strings.
    assert.equal(
      JSON.stringify(jsonEncode(fromPage.content.title)),
      JSON.stringify(jsonEncode(fromFeed.title)),
    );
  });
});
