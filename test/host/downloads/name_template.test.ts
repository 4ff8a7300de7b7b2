import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  NameTemplate,
  outputPath,
  TemplateError,
  type TemplateValues,
} from "../../../host/downloads/name_template.js";

const ID = "7604534375476137247";
const VALUES: TemplateValues = {
  id: ID,
  title: "Roast my form 😤 #diving",
  ext: "mp4",
  quality: "720",
  source: "tiktok",
};
const noFolders = () => false;

describe("-o templates", () => {
  const cases: Array<[string, Partial<TemplateValues>, string]> = [
    ["{title}-{id}.{ext}", {}, `Roast my form 😤 #diving-${ID}.mp4`],
    ["{source}/{id}_{quality}.{ext}", {}, join("tiktok", `${ID}_720.mp4`)],
    ["clips/{{{id}}}.{ext}", {}, join("clips", `{${ID}}.mp4`)],
    // Field values are one safe name each: a title cannot add or climb folders.
    ["out/{title}.{ext}", { title: "../../etc/passwd" }, join("out", "etc passwd.mp4")],
    ["{title}.{ext}", { title: "a/b\\c" }, "a b c.mp4"],
    ["{id}.{ext}", { id: "" }, "video.mp4"],
    ["{title}.{ext}", { title: "x\u200by\ufeff" }, "xy.mp4"],
    // {title:N} cuts at N UTF-8 bytes between whole characters: "😤" is 4 bytes, so it goes whole.
    ["{title:16}.{ext}", {}, "Roast my form.mp4"],
    ["{title:18}.{ext}", {}, "Roast my form 😤.mp4"],
    ["{title:5}", { title: "ééé" }, "éé"],
    // A field never comes out empty, so it cannot join its neighbours into another path: a title
    // with nothing safe left stands as the id, other fields as "_".
    ["{title:1}", { title: "ééé" }, ID],
    ["{title}/abs-{id}.{ext}", { title: "" }, join(ID, `abs-${ID}.mp4`)],
    ["{title}.{ext}", { title: ".." }, `${ID}.mp4`],
    ["{quality}/{id}.{ext}", { quality: "" }, join("_", `${ID}.mp4`)],
    // yt-dlp's %(field)s forms are the same fields, so that habit names the same file.
    ["%(title)s [%(id)s].%(ext)s", {}, `Roast my form 😤 #diving [${ID}].mp4`],
    ["%(source)s/%(id)s_%(quality)s.%(ext)s", {}, join("tiktok", `${ID}_720.mp4`)],
    ["%(title).16B.%(ext)s", {}, "Roast my form.mp4"],
    ["100%-%%(id)s.{ext}", {}, "100%-%(id)s.mp4"],
    // "%%" is one "%", as in yt-dlp: the field after it is still a field.
    ["%%%(id)s.%(ext)s", {}, `%${ID}.mp4`],
    ["100%%.%(ext)s", {}, "100%.mp4"],
    // A folder: a trailing separator; the default name goes inside.
    ["downloads/{source}/", {}, join("downloads", "tiktok", `Roast my form 😤 #diving-${ID}.mp4`)],
  ];
  for (const [template, values, path] of cases) {
    it(`${template} with ${JSON.stringify(values)}`, () => {
      assert.equal(outputPath(NameTemplate.parse(template), { ...VALUES, ...values }, noFolders), path);
    });
  }

  it("puts the default name in a folder that exists, and uses it without a template", () => {
    const folders = new Set(["have"]);
    assert.equal(
      outputPath(NameTemplate.parse("have"), VALUES, (p) => folders.has(p)),
      join("have", `Roast my form 😤 #diving-${ID}.mp4`),
    );
    assert.equal(outputPath(undefined, { ...VALUES, title: "" }, noFolders), `${ID}.mp4`);
  });

  it("knows which templates need only the link's id", () => {
    assert.equal(NameTemplate.parse("a/{id}.{ext}").needsOnlyIdAndExt, true);
    assert.equal(NameTemplate.parse("{title:9}-{id}").needsOnlyIdAndExt, false);
  });

  it("refuses templates that do not parse, naming what is wrong", () => {
    const cases: Array<[string, RegExp]> = [
      ["{name}.mp4", /unknown field \{name\}; the fields are \{id\} \{title\} \{title:N\}/],
      ["{title:0}", /\{title:N\} takes N from 1 to 200/],
      ["{title:999}", /\{title:N\} takes N from 1 to 200/],
      ["{title:x}", /unknown field \{title:x\}/],
      ["{id", /a "\{" without its "\}"/],
      ["id}", /a "\}" without its "\{"/],
      ["%(uploader)s.%(ext)s", /unknown field %\(uploader\)s; the fields are \{id\}/],
      ["%(id)d.mp4", /%\(id\)d is not a form this tool reads; write %\(id\)s or \{id\}/],
      ["%(title).50s", /%\(title\)\.50s is not a form/],
      // The whole format is named, flags and width included.
      ["%(title)-10s", /"%\(title\)-10s": %\(title\)-10s is not a form/],
    ];
    for (const [template, says] of cases) {
      assert.throws(
        () => NameTemplate.parse(template),
        (e: unknown) => e instanceof TemplateError && says.test(e.message),
        template,
      );
    }
  });
});
