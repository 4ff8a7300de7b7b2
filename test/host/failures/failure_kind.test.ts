/*
 * Holds the list of failure kinds together with the places that must cover it: the module's own
 * kinds, the page's sentences and the server's statuses. A kind added in one place and forgotten
 * in another fails here. The second half passes sample errors to failureOf and checks the kind,
 * the short reply and the printed lines it makes of them.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { DownloadError } from "../../../host/downloads/download.js";
import { ArchiveError } from "../../../host/downloads/download_archive.js";
import { FfmpegError } from "../../../host/downloads/ffmpeg.js";
import { FAILURE_KINDS, failureOf, NOT_RETURNED } from "../../../host/failures/failure_kind.js";
import { CommandFailure } from "../../../host/links/post_link.js";
import { ShareLinkError } from "../../../host/links/share_link.js";
import { STATUS_OF_KIND } from "../../../host/serve/api_error.js";
import { ERROR_KINDS, GeneralException } from "../../../src/index.js";
import { HttpClientError } from "../../../src/platform/http/index.js";

/** The page's SENTENCES object, read out of page.js as the browser gets it. */
function pageSentences(): Record<string, string> {
  const source = readFileSync(new URL("../../../host/serve/page/page.js", import.meta.url), "utf8");
  // The match runs from the declaration at the start of a line to the first closing brace and
  // semicolon that start a line. Renaming the constant or indenting its end would make the
  // assertion below fail.
  const literal = /\nconst SENTENCES = (\{[\s\S]*?\n\});/.exec(source)?.[1];
  assert.ok(literal !== undefined, "page.js declares no SENTENCES object");
  // The literal is evaluated as JavaScript, since it need not be valid JSON. It runs apart from
  // the rest of page.js, so it cannot refer to that script's other constants.
  return new Function(`return ${literal};`)() as Record<string, string>;
}

describe("failure kinds", () => {
  it("holds every kind of the module, once", () => {
    for (const kind of ERROR_KINDS) assert.ok(FAILURE_KINDS.includes(kind), kind);
    // A set drops repeats, so the two sizes differ as soon as a kind is listed twice.
    assert.equal(new Set(FAILURE_KINDS).size, FAILURE_KINDS.length);
  });

  it("gives the page one sentence per kind, and none for a kind that is not declared", () => {
    // Comparing the sorted keys catches a missing sentence as well as a surplus one. The list is
    // copied first because sort works in place and would reorder the shared array.
    assert.deepEqual(Object.keys(pageSentences()).sort(), [...FAILURE_KINDS].sort());
  });

  it("says a post the feed does not return in the one wording diagnose uses too", () => {
    assert.equal(pageSentences()["not-found"], `${NOT_RETURNED}.`);
  });

  it("gives the server a status per kind", () => {
    assert.deepEqual(Object.keys(STATUS_OF_KIND).sort(), [...FAILURE_KINDS].sort());
  });
});

describe("failureOf", () => {
  // Each case is a label, the error, the expected kind and, where given, the reply and the lines.
  // A command's failure brings its own lines, while the other lines checked are the reply with
  // "vantrel-host: " in front. A refused download carries a status but no kind, and reads as
  // bad-response.
  const cases: Array<[string, unknown, string | undefined, string?, string[]?]> = [
    [
      "a command's failure",
      new CommandFailure("not-found", "reply", "line 1", "line 2"),
      "not-found",
      "reply",
      ["line 1", "line 2"],
    ],
    [
      "a cut download",
      new DownloadError("cut short", { kind: "network" }),
      "network",
      "cut short",
      ["vantrel-host: cut short"],
    ],
    ["a refused download", new DownloadError("HTTP 403", { status: 403 }), "bad-response", "HTTP 403"],
    ["ffmpeg", new FfmpegError("no ffmpeg"), "internal", "no ffmpeg"],
    ["the archive", new ArchiveError("cannot read it"), "internal", "cannot read it"],
    ["a share link", new ShareLinkError("no post"), "bad-link", "no post", ["vantrel-host: no post"]],
    [
      "the HTTP layer",
      new HttpClientError({ text: "Connection refused", kind: "network" }, " (connect ECONNREFUSED)"),
      "network",
      "Connection refused (connect ECONNREFUSED)",
      ["vantrel-host: Connection refused (connect ECONNREFUSED)"],
    ],
    ["a fault of the tool", new TypeError("x is undefined"), undefined],
    ["the module's own exception", new GeneralException("x"), undefined],
    ["a thrown text", "text", undefined],
  ];
  for (const [what, error, kind, reply, lines] of cases) {
    it(`reads ${what}`, () => {
      const failure = failureOf(error);
      // The kind is compared in each case, so an expected undefined means that the error is not
      // taken for a known failure. A reply or lines left out of a case are simply not checked.
      assert.equal(failure?.kind, kind);
      if (reply !== undefined) assert.equal(failure?.reply, reply);
      if (lines !== undefined) assert.deepEqual(failure?.lines, lines);
    });
  }
});
