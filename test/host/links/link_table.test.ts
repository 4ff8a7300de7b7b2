/*
 * Ties the table of link forms to the code that reads links, so that a form shown to users is one
 * that works. Each form with a shown text is filled in by example(), passed through rewriteLink
 * and then expandShareLink, and compared with the result its role calls for. The HTTP overrides
 * are process-wide state: before() points them at the replay, and after() clears them before
 * closing it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { rewriteLink } from "../../../host/links/link_forms.js";
import { ACCEPTED_LINK_FORMS, LINK_FORMS, postLinkFor } from "../../../host/links/link_table.js";
import { expandShareLink } from "../../../host/links/share_link.js";
import { feedBody } from "../../../host/replay/feed_fixtures.js";
import { DEMO_FIXTURE, type FeedReplay, startFeedReplay } from "../../../host/replay/feed_replay.js";
import { clearHttpOverrides, setHttpOverrides } from "../../../src/platform/http/index.js";

const ID = "7604534375476137247";

/** A link of the form as messages show it, with an id and a code filled in. */
const example = (shown: string) =>
  shown.replace("<digits>", ID).replace("<code>", "ZMtable1").replace("@user", "@someone");

describe("the link-form table", () => {
  let replay: FeedReplay;
  before(async () => {
    replay = await startFeedReplay(feedBody(DEMO_FIXTURE));
    setHttpOverrides({ connectTo: replay.routes, extraCaPem: replay.caPem });
  });
  after(async () => {
    clearHttpOverrides();
    await replay.close();
  });

  // The search for each form starts where the previous one ended, so the message must hold them in
  // table order without overlap. A form that is absent gives -1, which is below any value of
  // `from`, so one assertion catches both a missing and a misplaced form.
  it("lists every form it shows, in its order, in the accepted-forms message", () => {
    const shown = LINK_FORMS.flatMap((form) => (form.shown === undefined ? [] : [form.shown]));
    assert.ok(shown.length >= 2);
    let from = 0;
    for (const form of shown) {
      const at = ACCEPTED_LINK_FORMS.indexOf(form, from);
      assert.ok(at >= from, `${form} is not listed after the forms before it`);
      from = at + form.length;
    }
  });

  // Every form as a person writes it reaches a post link: share forms through the replay, which
  // stands in for exactly the table's share hosts, and the rest without a request.
  for (const form of LINK_FORMS.filter((f) => f.shown !== undefined)) {
    it(`reads ${form.shown} (${form.role})`, async () => {
      const link = example(form.shown!);
      const expanded = await expandShareLink(rewriteLink(link));
      // The expected result depends on the role. A share form takes the replay's redirect, which
      // adds "?_r=1"; a mobile form is rebuilt from its id with an empty user name; a form of
      // another role must come out exactly as it went in.
      if (form.role === "share") assert.equal(expanded, `${replay.postUrl}?_r=1`);
      else if (form.role === "mobile") assert.equal(expanded, postLinkFor(ID));
      else assert.equal(expanded, link);
    });
  }

  it("rewrites each embed form and lets a photo link through only when asked", () => {
    for (const link of [`https://www.tiktok.com/embed/v2/${ID}`, `https://tiktok.com/player/v1/${ID}`]) {
      assert.equal(rewriteLink(link), postLinkFor(ID));
    }
    const photo = `https://www.tiktok.com/@someone/photo/${ID}`;
    assert.throws(() => rewriteLink(photo), /photo posts are not supported/);
    // With `photos: true` the link is returned as typed, not turned into a video link.
    assert.equal(rewriteLink(photo, { photos: true }), photo);
  });
});
