/*
 * Runs the two use cases against a fake repository that records what it was asked for. The TikTok
 * use case has to pull a content id out of a link and pass it on; the Facebook one ends as
 * unsupported. Both must report failures through the returned promise and not by throwing at the
 * call. The recorded calls show whether the repository was reached and with which id.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { GetContentFromFacebookUseCase } from "../../src/domain/usecases/get_content_from_facebook_usecase.js";
import { GetContentFromTikTokUseCase } from "../../src/domain/usecases/get_content_from_tiktok_usecase.js";
import { failsWith } from "../support/failures.js";
import { FakeRepo, sampleContent } from "../support/fakes.js";

const parseError = "Exception: Parse content id error";

describe("GetContentFromTikTokUseCase", () => {
  // [url, id asked of the repository, or undefined when the call fails with the parse error]
  const cases: [string, string | undefined][] = [
    ["/someone/video/123?lang=en", "123"],
    ["/someone/video/123", "123"],
    ["/someone/video/00123/", "00123"],
    ["/someone/video/12 34", "12"],
    ["/someone/video/123#top", "123"],
    ["/video/7/video/8", "7"],
    ["/share?next=/video/42", "42"],
    ["/someone/video/", ""],
    ["/someone/video/?id=5", ""],
    ["/someone/video/+5", ""],
    ["/someone/video/-5", ""],
    ["/someone/video/\uff11\uff12", ""],
    ["/someone/video/\u0661\u0662", ""],
    ["/someone/video/😀123", ""],
    ["/someone/video/\ud83d", ""],
    ["/someone/video/1\ude00", "1"],
    ["https://www.tiktok.com/@someone/video/7604534375476137247?is_from_webapp=1", "7604534375476137247"],
    ["/someone/VIDEO/123", undefined],
    ["/someone/videos/123", undefined],
    ["/v/123", undefined],
    ["", undefined],
    ["/video", undefined],
  ];

  // The marker is matched exactly, slashes and case included, and may even sit in a query:
  // "/share?next=/video/42" gives 42. With the marker present, an empty digit run is no failure:
  // "/someone/video/+5" asks for the id "". Full-width and Arabic-Indic digits end the run just as
  // letters do.
  describe("takes the run of ASCII digits after the first /video/", () => {
    for (const [url, id] of cases) {
      it(JSON.stringify(url), async () => {
        // A new fake for each link keeps the recorded calls down to the one under test.
        const repo = new FakeRepo();
        const result = new GetContentFromTikTokUseCase(repo).call(url);
        if (id === undefined) {
          await failsWith(result, parseError, "bad-link");
          // A link without the marker must fail before the repository is asked.
          assert.deepEqual(repo.tiktokCalls, [], url);
        } else {
          assert.deepEqual(await result, sampleContent(), url);
          assert.deepEqual(repo.tiktokCalls, [id], url);
        }
      });
    }
  });

  it("returns a digit run of any length whole", async () => {
    // Turning the id into a number would lose digits long before 5000 of them, so it has to stay
    // text; the same holds for leading zeros, as in 00123.
    const digits = "9".repeat(5000);
    const repo = new FakeRepo();
    await new GetContentFromTikTokUseCase(repo).call(`/a/video/${digits}x`);
    assert.deepEqual(repo.tiktokCalls, [digits]);
  });

  it("never throws at its caller and passes repository failures on unchanged", async () => {
    const failure = new Error("feed down");
    const useCase = new GetContentFromTikTokUseCase(new FakeRepo(() => Promise.reject(failure)));
    let result: Promise<unknown> | undefined;
    // The call is made inside a plain function so that a synchronous throw would show here; the
    // promise is kept outside to be examined afterwards.
    assert.doesNotThrow(() => {
      result = useCase.call("nothing here");
    });
    await assert.rejects(result!, (error) => String(error) === parseError);
    // Compared by identity: the very error object from the repository must arrive, neither wrapped
    // nor copied.
    await assert.rejects(useCase.call("/video/1"), (error) => error === failure);
  });
});

describe("GetContentFromFacebookUseCase", () => {
  it("fails as not implemented through its promise, asking the repository once", async () => {
    const repo = new FakeRepo();
    const useCase = new GetContentFromFacebookUseCase(repo);
    let result: Promise<unknown> | undefined;
    assert.doesNotThrow(() => {
      result = useCase.call();
    });
    await failsWith(result!, "UnimplementedError", "unsupported");
    // Unlike a bad TikTok link, this failure comes with the repository having been asked.
    assert.equal(repo.facebookCalls, 1);
    assert.deepEqual(repo.tiktokCalls, []);
  });
});
