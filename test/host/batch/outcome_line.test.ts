/*
 * Checks the text of one JSON line per outcome by exact string comparison, so member order and
 * escaping count as well as values. Reply content is the special case: it is already JSON text and
 * goes into the line unparsed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { outcomeLine } from "../../../host/batch/outcome_line.js";
import { expectedContent } from "../support.js";

describe("--json lines", () => {
  it("writes one object a line, leaving out members that do not apply", () => {
    // The second row has an empty id, which is left out like an undefined member.
    const cases: Array<[Parameters<typeof outcomeLine>[0], string]> = [
      [
        { link: "https://x/video/1", id: "1", status: "done", path: 'a/"b".mp4', bytes: 15360 },
        '{"link":"https://x/video/1","id":"1","status":"done","path":"a/\\"b\\".mp4","bytes":15360}',
      ],
      [
        {
          link: "l",
          id: "",
          status: "failed",
          error: { kind: "bad-link", message: "Exception: Parse content id error" },
        },
        '{"link":"l","status":"failed","error":{"kind":"bad-link","message":"Exception: Parse content id error"}}',
      ],
      [
        { link: "l", id: "2", status: "skipped", path: "p" },
        '{"link":"l","id":"2","status":"skipped","path":"p"}',
      ],
    ];
    for (const [outcome, line] of cases) assert.equal(outcomeLine(outcome), line);
  });

  it("puts the module's reply in as it came, byte for byte", () => {
    const text = expectedContent();
    const line = outcomeLine({ link: "l", id: "1", status: "done", content: text });
    // The text stands unquoted after "content":, so it becomes a nested value and not a JSON
    // string.
    assert.equal(line, `{"link":"l","id":"1","status":"done","content":${text}}`);
    // A line break inside the content would split one record into two for a reader that goes line
    // by line.
    assert.ok(!line.includes("\n"));
    assert.deepEqual((JSON.parse(line) as { content: unknown }).content, JSON.parse(text));
  });
});
