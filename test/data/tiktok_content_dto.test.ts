/*
 * Feeds small JSON texts to the feed response reader and checks the typed entries or the failure
 * text that come out. One helper decodes a text and hands it to fromJson; a second wraps the first
 * and turns the thrown TypeFailure into a string, so failures can be compared as plain text. The
 * failure cases also pin the order of reading: status_code comes before aweme_list, desc before
 * video, and url_list before width. Where a response has two defects, the expected message names
 * the one that is read first.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { TikTokContentDTO } from "../../src/data/api/dto/tiktok_content_dto.js";
import { TypeFailure } from "../../src/platform/errors/index.js";
import { jsonDecode } from "../../src/platform/json/index.js";
import type { JsonObject } from "../../src/platform/json/json_value.js";

/**
 * A complete valid entry without an aweme_id. It is kept as text that starts with "{", so that a
 * test can cut off that brace and put another member in front.
 */
const entry = '{"desc":"d","video":{"play_addr":{"height":720,"url_list":["u"],"width":405}}}';

function read(text: string): TikTokContentDTO {
  return TikTokContentDTO.fromJson(jsonDecode(text) as JsonObject);
}

/** The failure of reading `text`, as its text form. */
function failure(text: string): string {
  try {
    read(text);
  } catch (error) {
    // An error of another class fails here with its own text, rather than being compared as though
    // the reader had reported it.
    assert.ok(error instanceof TypeFailure, String(error));
    return String(error);
  }
  // This stands after the try block on purpose: inside it, the catch would receive the assertion
  // error and blame its class instead of saying that the read succeeded.
  assert.fail(`read without failure: ${text}`);
}

describe("TikTokContentDTO.fromJson", () => {
  it("reads entries, absent entries and big integers", () => {
    // Members the reader does not know (extra, x, uri) must leave no trace in the result, and a
    // null entry must keep its place in the list.
    const dto = read(
      `{"status_code":-1,"extra":{"x":[1.5]},"aweme_list":[null,{"aweme_id":"7","desc":"","x":null,"video":{"play_addr":{"height":12345678901234567890,"url_list":[],"width":-3,"uri":1}}}]}`,
    );
    // The strict comparison tells a bigint from a number: the 20-digit height lies beyond the
    // exact range of a double and must arrive as a bigint, while -3 stays a number.
    assert.deepEqual(dto.awemeList, [
      null,
      {
        desc: "",
        aweme_id: "7",
        video: { play_addr: { height: 12345678901234567890n, url_list: [], width: -3 } },
      },
    ]);
  });

  it("reads an empty list and any integer status code", () => {
    // Just the type of the status code matters to the reader: failure codes and a value too large
    // for an exact double are accepted like 0.
    for (const status of ["0", "5", "-1", "99999999999999999999"]) {
      assert.deepEqual(read(`{"status_code":${status},"aweme_list":[]}`).awemeList, []);
    }
  });

  it("treats an aweme_id that is not a string as not given", () => {
    for (const id of ["1", "null", "[]", '{"a":1}', "true"]) {
      // For the id 1 the entry becomes {"aweme_id":1,"desc":"d",...}: slice(1) drops the opening
      // brace of the sample, and the rest follows the inserted member.
      const dto = read(`{"status_code":0,"aweme_list":[{"aweme_id":${id},${entry.slice(1)}]}`);
      assert.equal(dto.awemeList[0]?.aweme_id, undefined, id);
    }
  });

  it("fails on the first defect in reading order", () => {
    const list = (items: string) => `{"status_code":0,"aweme_list":[${items}]}`;
    // Builds on the list helper, so a defect in these members is reported under the path
    // "aweme_list"[0]."video"."play_addr".
    const play = (members: string) => list(`{"desc":"d","video":{"play_addr":{${members}}}}`);
    // [response, expected text form]
    const cases: [string, string][] = [
      [
        '{"aweme_list":[]}',
        'TypeError: "status_code" must be an integer, found nothing (the member is missing)',
      ],
      [
        '{"status_code":"0","aweme_list":[]}',
        'TypeError: "status_code" must be an integer, found the string "0"',
      ],
      ['{"status_code":0.0,"aweme_list":[]}', 'TypeError: "status_code" must be an integer, found 0.0'],
      ['{"status_code":null,"aweme_list":null}', 'TypeError: "status_code" must be an integer, found null'],
      [
        '{"status_code":0}',
        'TypeError: "aweme_list" must be an array, found nothing (the member is missing)',
      ],
      ['{"status_code":0,"aweme_list":{}}', 'TypeError: "aweme_list" must be an array, found an object'],
      [list(`${entry},${entry},5`), 'TypeError: "aweme_list"[2] must be an object, found 5'],
      [list('"x"'), 'TypeError: "aweme_list"[0] must be an object, found the string "x"'],
      [
        list('{"video":{}}'),
        'TypeError: "aweme_list"[0]."desc" must be a string, found nothing (the member is missing)',
      ],
      [list('{"desc":null}'), 'TypeError: "aweme_list"[0]."desc" must be a string, found null'],
      [
        list('{"desc":"d"}'),
        'TypeError: "aweme_list"[0]."video" must be an object, found nothing (the member is missing)',
      ],
      [
        list('{"desc":"d","video":[]}'),
        'TypeError: "aweme_list"[0]."video" must be an object, found an array',
      ],
      [
        list('{"desc":"d","video":{}}'),
        'TypeError: "aweme_list"[0]."video"."play_addr" must be an object, found nothing (the member is missing)',
      ],
      [
        play('"height":720.0,"url_list":[],"width":1'),
        'TypeError: "aweme_list"[0]."video"."play_addr"."height" must be an integer, found 720.0',
      ],
      [
        play('"height":7.2e2,"url_list":[],"width":1'),
        'TypeError: "aweme_list"[0]."video"."play_addr"."height" must be an integer, found 7.2e2',
      ],
      [
        play('"height":720,"width":1'),
        'TypeError: "aweme_list"[0]."video"."play_addr"."url_list" must be an array, found nothing (the member is missing)',
      ],
      [
        play('"height":720,"url_list":["a",null]'),
        'TypeError: "aweme_list"[0]."video"."play_addr"."url_list"[1] must be a string, found null',
      ],
      [
        play('"height":720,"url_list":["a"],"width":"405"'),
        'TypeError: "aweme_list"[0]."video"."play_addr"."width" must be an integer, found the string "405"',
      ],
      [
        play('"height":720,"url_list":["a"]'),
        'TypeError: "aweme_list"[0]."video"."play_addr"."width" must be an integer, found nothing (the member is missing)',
      ],
      [
        list(`${entry},{"desc":"x","video":{"play_addr":{"height":1,"url_list":[],"width":1e0}}}`),
        'TypeError: "aweme_list"[1]."video"."play_addr"."width" must be an integer, found 1e0',
      ],
      // Echoed values are cut at 40 units, never between the halves of a surrogate pair.
      [
        play(`"height":720,"url_list":["a"],"width":"${"a".repeat(39)}\u{1F600}"`),
        `TypeError: "aweme_list"[0]."video"."play_addr"."width" must be an integer, found the string "${"a".repeat(39)}"...`,
      ],
      [
        play(`"height":720,"url_list":["a"],"width":${"7".repeat(70_000)}.5`),
        `TypeError: "aweme_list"[0]."video"."play_addr"."width" must be an integer, found ${"7".repeat(40)}...`,
      ],
    ];
    // The two long cases show the cut. 39 letters plus an emoji make 41 units; cutting at 40 would
    // split the emoji's pair, so 39 letters remain before the dots. The 70,000-digit number has no
    // pairs and keeps exactly 40 digits.
    for (const [text, expected] of cases) assert.equal(failure(text), expected, text);
  });

  it("matches keys exactly and ignores inherited names", () => {
    const missing = (where: string, kind: string) =>
      `TypeError: ${where} must be ${kind}, found nothing (the member is missing)`;
    // A different capital makes a different key. The next two cases use names found on ordinary
    // object prototypes: a status_code inside "__proto__" must not count as a member of the
    // response, and a "constructor" member must not disturb the lookup of desc.
    assert.equal(failure('{"Status_code":0,"aweme_list":[]}'), missing('"status_code"', "an integer"));
    assert.equal(
      failure('{"__proto__":{"status_code":0},"aweme_list":[]}'),
      missing('"status_code"', "an integer"),
    );
    assert.equal(
      failure('{"status_code":0,"aweme_list":[{"constructor":"x"}]}'),
      missing('"aweme_list"[0]."desc"', "a string"),
    );
  });
});
