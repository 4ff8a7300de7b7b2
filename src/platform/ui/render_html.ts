import { StateError, UnimplementedError } from "../errors/index.js";
import { StatefulWidget, StatelessWidget, type Widget } from "./framework.js";
import { AppShell, Center, DEFAULT_LOCALE, Page, Text } from "./widgets.js";

/**
 * The toolkit's default look, used as no theme is set: the Roboto typeface (with common sans-serif
 * faces as fallbacks where Roboto is not installed), 14px text on 20px lines, dark text on a light
 * background. Text is not selectable, as plain text in an app is not.
 *
 * The layout boxes are flex containers, so that each one fills the space it is given: the shell
 * and page fill the viewport, a Center fills its parent on both axes and centres its child.
 */
const STYLE = [
  "html,body{height:100%;margin:0}",
  "body{overflow:hidden;background:#fef7ff;color:#1d1b20;" +
    'font-family:Roboto,"Helvetica Neue",Arial,"Noto Sans","Liberation Sans",sans-serif;' +
    "font-size:14px;line-height:20px;-webkit-user-select:none;user-select:none;cursor:default}",
  ".vt-shell{display:flex;flex-direction:column;height:100%}",
  ".vt-page{display:flex;flex-direction:column;flex:1 1 auto;min-height:0}",
  ".vt-center{display:flex;align-items:center;justify-content:center;flex:1 1 auto;align-self:stretch;" +
    "min-width:0;min-height:0}",
  ".vt-text{white-space:pre-wrap;overflow-wrap:break-word;min-width:0}",
].join("\n");

/**
 * Turns a screen into a complete HTML5 document. A screen whose root is an {@link AppShell} takes
 * the document's language and title from it; any other root is laid out as the shell's home would
 * be, with the default locale. A screen without a title of its own is titled with the text it shows
 * (its texts in order, joined by a space), so that a browser tab or a bookmark names what the page
 * says. The document holds no script and nothing that can take focus or be activated: it only
 * shows the screen. The output depends on the screen alone, so the same screen always gives the
 * same text.
 *
 * Stateless widgets are expanded through their build. Stateful widgets below the root, an AppShell
 * below the root and widget classes without an HTML form are refused with an exception.
 */
export function renderHtml(screen: Widget): string {
  const top = expand(screen);
  const shell = top instanceof AppShell ? top : undefined;
  const content = shell === undefined ? top : shell.home;
  const body = `<div class="vt-shell">${renderNode(content)}</div>`;
  const title = shell?.title || textsOf(content).join(" ");
  return [
    "<!doctype html>",
    `<html lang="${escapeHtml(shell?.locale ?? DEFAULT_LOCALE)}">`,
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>\n${STYLE}\n</style>`,
    "</head>",
    `<body>${body}</body>`,
    "</html>",
    "",
  ].join("\n");
}

/** Escapes text for use in HTML text and in quoted attribute values. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c as keyof typeof ESCAPES]);
}

const ESCAPES = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" } as const;

function expand(widget: Widget): Widget {
  let current = widget;
  while (current instanceof StatelessWidget) current = current.build();
  return current;
}

/** The texts a screen shows, in document order (renderNode has refused anything else by now). */
function textsOf(widget: Widget): string[] {
  const node = expand(widget);
  if (node instanceof Text) return [node.data];
  if (node instanceof Center) return textsOf(node.child);
  if (node instanceof Page) return textsOf(node.body);
  return [];
}

function renderNode(widget: Widget): string {
  const node = expand(widget);
  if (node instanceof Text) return `<span class="vt-text">${escapeHtml(node.data)}</span>`;
  if (node instanceof Center) return `<div class="vt-center">${renderNode(node.child)}</div>`;
  if (node instanceof Page) return `<div class="vt-page">${renderNode(node.body)}</div>`;
  if (node instanceof AppShell) throw new StateError("an AppShell can only be the root of a screen");
  if (node instanceof StatefulWidget) {
    throw new UnimplementedError(`${node.typeName}: stateful widgets below the root are not rendered`);
  }
  throw new UnimplementedError(`${node.typeName} has no HTML form`);
}
