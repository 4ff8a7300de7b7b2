/*
 * Renders small widget trees to HTML strings and checks them with regular expressions, without a
 * browser or an HTML parser. Many cases build a screen with greetingScreen, pass it to renderHtml
 * and read the result back through renderedTexts or tags. Both helpers depend on the escaping
 * under test: they take a "<" for the start of a tag, so text that leaked through raw would show
 * up as a wrong text or an unlisted tag. The later groups cover what the root shell supplies,
 * which trees are refused and with which error, and that widgets cannot be altered once built.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FormatFailure, StateError, UnimplementedError } from "../../../src/platform/errors/index.js";
import {
  AppShell,
  Center,
  Page,
  renderHtml,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  Widget,
} from "../../../src/platform/ui/index.js";
import fc from "../../support/property.js";

/** An error class, for tables of expected failures. */
type ErrorClass = new (...args: never[]) => Error;

const GREETING = "Nice to see you in Vantrel module!";

/**
 * Nests shell, page, centre and text, which is the order of the vt-shell, vt-page, vt-center and
 * vt-text elements expected in the body.
 */
function greetingScreen(text = GREETING): AppShell {
  return new AppShell({ home: new Page({ body: new Center({ child: new Text(text) }) }) });
}

/** The escaped content of each rendered Text, in document order. */
function renderedTexts(html: string): string[] {
  // The content group stops at the first "<", so a raw one inside a Text cuts the match short or
  // prevents it. An empty Text still matches and yields an empty string.
  return [...html.matchAll(/<span class="vt-text">([^<]*)<\/span>/g)].map((m) => m[1]!);
}

/** The name and attribute names of every tag in the document (text is escaped, so every "<" opens a tag). */
function tags(html: string): { name: string; attributes: string[] }[] {
  return [...html.matchAll(/<([^>]*)>/g)].map((m) => {
    // Quoted values are emptied before the split on spaces. Otherwise the viewport's content,
    // "width=device-width, initial-scale=1", would yield a false attribute called initial-scale.
    const inner = m[1]!.replace(/"[^"]*"/g, '""');
    const [name, ...attributes] = inner.split(/\s+/).filter((part) => part !== "");
    // A closing tag loses its slash, so /div and div are checked under one name. An attribute
    // without "=" is kept as the whole word.
    return {
      name: name!.replace(/^\//, "").toLowerCase(),
      attributes: attributes.map((a) => a.split("=")[0]!.toLowerCase()),
    };
  });
}

describe("renderHtml of the greeting screen", () => {
  const html = renderHtml(greetingScreen());

  it("is a complete HTML5 document with the shell's defaults, titled with its greeting", () => {
    assert.ok(html.startsWith('<!doctype html>\n<html lang="en-US">\n<head>\n<meta charset="utf-8">\n'));
    assert.match(html, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
    assert.match(html, /<title>Nice to see you in Vantrel module!<\/title>/);
    assert.match(html, /<\/body>\n<\/html>\n$/);
  });

  it("fills the viewport, centres on both axes and uses the default text style", () => {
    assert.match(html, /html,body\{height:100%;margin:0\}/);
    assert.match(html, /\.vt-center\{display:flex;align-items:center;justify-content:center;/);
    assert.match(html, /font-family:Roboto,[^;]*sans-serif;/);
    assert.match(html, /font-size:14px;/);
    // One unbroken match from the opening to the closing body tag, so an extra element or even a
    // space between the layers would fail it.
    assert.match(
      html,
      /<body><div class="vt-shell"><div class="vt-page"><div class="vt-center"><span class="vt-text">Nice to see you in Vantrel module!<\/span><\/div><\/div><\/div><\/body>/,
    );
  });

  it("is the same text for the same screen and differs for another", () => {
    // The tree is built a second time, so equality shows that nothing tied to one widget object or
    // one call, such as a running id, gets into the text.
    assert.equal(renderHtml(greetingScreen()), html);
    assert.notEqual(renderHtml(greetingScreen("Hello")), html);
  });
});

describe("renderHtml escaping", () => {
  // [input, escaped form]
  const rows: [string, string][] = [
    [`<b>&"'`, "&lt;b&gt;&amp;&quot;&#39;"],
    ["&amp;", "&amp;amp;"],
    ["</span><script>alert(1)</script>", "&lt;/span&gt;&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["<a href='x' tabindex=0 onclick=go()>", "&lt;a href=&#39;x&#39; tabindex=0 onclick=go()&gt;"],
    ["plain text", "plain text"],
    ["", ""],
    ["héllo ✓ 😀", "héllo ✓ 😀"],
    ["two\nlines  kept", "two\nlines  kept"],
  ];
  for (const [input, escaped] of rows) {
    it(`Text ${JSON.stringify(input)}`, () => {
      // Comparing with a one-element list also shows that the input opened or closed no span of
      // its own, which the row with a closing span and a script would do if left raw.
      assert.deepEqual(renderedTexts(renderHtml(greetingScreen(input))), [escaped]);
    });
  }

  it("escapes the title", () => {
    const html = renderHtml(new AppShell({ title: `</title><script>"&'`, home: new Text("x") }));
    assert.match(html, /<title>&lt;\/title&gt;&lt;script&gt;&quot;&amp;&#39;<\/title>/);
  });

  it("keeps any text exactly: unescaping the rendered text gives it back", () => {
    // All five entities are undone in a single pass. Replacing them one after another could decode
    // twice: &amp;lt; must become &lt; and stop there, not go on to "<".
    const decodeEntities = (s: string) =>
      s.replace(
        /&(lt|gt|quot|#39|amp);/g,
        (_, e: string) => ({ lt: "<", gt: ">", quot: '"', "#39": "'", amp: "&" })[e]!,
      );
    fc.assert(
      fc.property(
        fc.string({
          // Characters that matter to HTML and entity syntax, often; any code point, sometimes.
          unit: fc.oneof(
            fc.constantFrom(..."&<>\"';#ltgquoamp"),
            fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
          ),
        }),
        (text) => {
          const [rendered] = renderedTexts(renderHtml(greetingScreen(text)));
          assert.ok(rendered !== undefined);
          // No raw special character may remain, and an "&" has to begin one of the five entities.
          // The round trip alone would let a raw quote through, since decodeEntities leaves it as
          // it is.
          assert.doesNotMatch(rendered, /[<>"']|&(?!(lt|gt|quot|#39|amp);)/);
          assert.equal(decodeEntities(rendered), text);
        },
      ),
    );
  });
});

describe("renderHtml output is inert", () => {
  const ALLOWED_TAGS = new Set(["!doctype", "html", "head", "meta", "title", "style", "body", "div", "span"]);
  const ALLOWED_ATTRIBUTES = new Set(["lang", "charset", "name", "content", "class"]);
  // If this leaked through raw, it would break both lists: script, a and button are not allowed
  // tags, and href, tabindex, onclick and autofocus are not allowed attributes.
  const hostile = `<script>x()</script><a href="#" tabindex="0" onclick="x()"><button autofocus>`;
  // [case, screen]
  const rows: [string, Widget][] = [
    ["the greeting screen", greetingScreen()],
    ["markup in the text", greetingScreen(hostile)],
    ["markup in the title", new AppShell({ title: hostile, home: new Text("x") })],
  ];
  for (const [name, screen] of rows) {
    it(`${name}: only layout tags and attributes, no script, nothing focusable`, () => {
      const html = renderHtml(screen);
      for (const tag of tags(html)) {
        assert.ok(ALLOWED_TAGS.has(tag.name), `tag <${tag.name}>`);
        for (const attribute of tag.attributes) {
          // In the doctype the word html is read as an attribute, which is not on the list, so the
          // doctype is left out of this check.
          if (tag.name !== "!doctype") assert.ok(ALLOWED_ATTRIBUTES.has(attribute), `attribute ${attribute}`);
        }
      }
      assert.doesNotMatch(html, /<script/i);
    });
  }
});

describe("renderHtml of other screens", () => {
  it("takes the language and title from the shell, in canonical form", () => {
    const html = renderHtml(new AppShell({ title: "Tools & more", locale: "en-gb", home: new Text("x") }));
    assert.match(html, /<html lang="en-GB">/);
    assert.match(html, /<title>Tools &amp; more<\/title>/);
  });

  it("gives a root without a shell the default language, and its text as the title (escaped)", () => {
    // The root is no AppShell here, yet the vt-shell wrapper is still expected. There is no
    // vt-page layer, because the tree has no Page.
    const html = renderHtml(new Center({ child: new Text("bare") }));
    assert.match(html, /<html lang="en-US">/);
    assert.match(html, /<title>bare<\/title>/);
    assert.match(renderHtml(new Text("<b>&</b>")), /<title>&lt;b&gt;&amp;&lt;\/b&gt;<\/title>/);
    assert.match(html, /<div class="vt-shell"><div class="vt-center"><span class="vt-text">bare<\/span>/);
  });

  it("expands stateless widgets through their build", () => {
    class Greeting extends StatelessWidget {
      override build(): Widget {
        return new Center({ child: new Text(GREETING) });
      }
    }
    const viaStateless = renderHtml(new AppShell({ home: new Page({ body: new Greeting() }) }));
    // Equality with the directly built tree means that Greeting leaves no wrapper or other trace
    // in the output.
    assert.equal(viaStateless, renderHtml(greetingScreen()));
  });

  // Its state builds a plain Text, which renders well elsewhere in these tests, so the refusal
  // concerns the widget being stateful and not its content.
  class Counter extends StatefulWidget {
    override createState(): State {
      return new (class extends State {
        override build(): Widget {
          return new Text("0");
        }
      })();
    }
  }
  class Unknown extends Widget {}
  // [case, screen, expected error class, message part]
  const refused: [string, Widget, ErrorClass, RegExp][] = [
    ["an AppShell below the root", new Page({ body: greetingScreen() }), StateError, /root of a screen/],
    [
      "a stateful widget below the root",
      new Center({ child: new Counter() }),
      UnimplementedError,
      /Counter: stateful/,
    ],
    [
      "a widget class without an HTML form",
      new Page({ body: new Unknown() }),
      UnimplementedError,
      /Unknown has no HTML form/,
    ],
  ];
  for (const [name, screen, errorClass, message] of refused) {
    it(`refuses ${name}`, () => {
      // The predicate has to return true, so an error of the right class with the wrong message
      // fails as well.
      assert.throws(
        () => renderHtml(screen),
        (error: unknown) => error instanceof errorClass && message.test(String(error)),
      );
    });
  }
});

describe("widgets", () => {
  it("are immutable", () => {
    const text = new Text("a");
    assert.throws(() => {
      // The cast only gets the write past the type checker. Modules run as strict code, where
      // writing a read-only property throws a TypeError instead of being ignored.
      (text as { data: string }).data = "b";
    }, TypeError);
    assert.equal(text.data, "a");
  });

  // [locale given, why it is refused]
  const badLocales: [string, string][] = [
    ["", "empty"],
    ["en_US", "underscore instead of hyphen"],
    ['en" onload="x', "markup"],
  ];
  for (const [locale, why] of badLocales) {
    it(`AppShell refuses the locale ${JSON.stringify(locale)} (${why})`, () => {
      // The constructor itself has to throw, with nothing rendered. The third locale would
      // otherwise close the lang attribute early and add an onload to the html tag if written out
      // raw.
      assert.throws(() => new AppShell({ locale, home: new Text("x") }), FormatFailure);
    });
  }
});
