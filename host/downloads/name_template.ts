/**
 * `-o TEMPLATE`: where a download goes, written with fields from the post. The template's own text
 * (folders included) is the user's; every field's value is made safe as one path component, so a
 * title can never add a folder, climb out of one or name a device.
 */
import { join, sep } from "node:path";
import { MAX_TITLE_BYTES, postFileName, safeNamePart } from "./file_name.js";

/** The fields a template may hold, for messages. */
export const TEMPLATE_FIELDS = "{id} {title} {title:N} {ext} {quality} {source}";

/**
 * yt-dlp's way of writing a field, `%(name)s`, read as `{name}`, so that a template typed from that
 * habit names the same file rather than a file of that literal name; `%(title).NB` (at most N
 * bytes) is `{title:N}`. `%%` is the text "%", as in yt-dlp (so `%%(id)s` is the text "%(id)s"
 * and `%%%(id)s` a "%" and the id); any other "%" is text. The format after the field is read
 * whole (flags, width, precision and conversion), so that a message shows what was written.
 */
const PERCENT_FIELD = /^%\(([^)]*)\)([-#0 +]*\d*(?:\.\d+)?[A-Za-z]?)/;

/** The template used when -o names no file: `<title>-<id>.<ext>` (the id alone when the title is empty). */
export const DEFAULT_TEMPLATE = "{title}-{id}.{ext}";

/** Longest {title:N} cut allowed, in UTF-8 bytes: a whole name stays within 255. */
const MAX_CUT_BYTES = 200;

/** A template that does not parse; the message says where and why. */
export class TemplateError extends Error {
  override readonly name = "TemplateError";
}

/** What the fields of a template are filled with. */
export interface TemplateValues {
  /** The post's digits ("" when the link holds none). */
  readonly id: string;
  readonly title: string;
  /** "mp4" or "mp3". */
  readonly ext: string;
  /** The variant's quality label. */
  readonly quality: string;
  /** The content source, in lower case ("tiktok"). */
  readonly source: string;
}

type Piece =
  | { readonly text: string }
  | { readonly field: keyof TemplateValues; readonly maxBytes?: number | undefined };

/** A parsed -o template. */
export class NameTemplate {
  /** The pieces in order; literal text as written, fields to fill. */
  private readonly _pieces: readonly Piece[];
  /** Whether the template names a folder (it ends with a path separator). */
  readonly isFolder: boolean;

  private constructor(pieces: readonly Piece[], isFolder: boolean) {
    this._pieces = pieces;
    this.isFolder = isFolder;
  }

  /**
   * Reads `text`: literal text with `{field}` or `{title:N}` in it; `{{` and `}}` stand for a brace.
   * yt-dlp's `%(field)s` and `%(title).NB` are the same fields.
   * @throws TemplateError for an unknown field, a bad cut, or an unmatched brace.
   */
  static parse(text: string): NameTemplate {
    const pieces: Piece[] = [];
    let literal = "";
    for (let i = 0; i < text.length; i++) {
      const c = text[i]!;
      if ((c === "{" || c === "}") && text[i + 1] === c) {
        literal += c;
        i++;
        continue;
      }
      if (c === "}") throw new TemplateError(`${JSON.stringify(text)}: a "}" without its "{" (write "}}")`);
      if (c === "%" && text[i + 1] === "%") {
        literal += "%";
        i++;
        continue;
      }
      const percent = c === "%" ? PERCENT_FIELD.exec(text.slice(i)) : null;
      if (percent !== null) {
        if (literal !== "") pieces.push({ text: literal });
        literal = "";
        pieces.push(percentField(text, percent));
        i += percent[0].length - 1;
        continue;
      }
      if (c !== "{") {
        literal += c;
        continue;
      }
      const end = text.indexOf("}", i);
      if (end < 0) throw new TemplateError(`${JSON.stringify(text)}: a "{" without its "}" (write "{{")`);
      if (literal !== "") pieces.push({ text: literal });
      literal = "";
      pieces.push(fieldOf(text, text.slice(i + 1, end)));
      i = end;
    }
    if (literal !== "") pieces.push({ text: literal });
    return new NameTemplate(pieces, text.endsWith("/") || text.endsWith(sep));
  }

  /** Whether the template uses only fields known before the post is resolved ({id} and {ext}). */
  get needsOnlyIdAndExt(): boolean {
    return this._pieces.every((p) => !("field" in p) || p.field === "id" || p.field === "ext");
  }

  /** The path for `values`; each field's value made safe as one name, the rest as written. */
  fill(values: TemplateValues): string {
    return this._pieces
      .map((piece) => {
        if ("text" in piece) return piece.text;
        // No field comes out empty: an empty piece would join its neighbours into another path
        // ("{title}/a" into "/a", "{title}.mp4" into a hidden ".mp4"). A title with nothing safe
        // left stands as the id, as in the default name.
        const id = safeNamePart(values.id, 40) || "video";
        if (piece.field === "id") return id;
        if (piece.field === "title")
          return safeNamePart(values.title, piece.maxBytes ?? MAX_TITLE_BYTES) || id;
        return safeNamePart(values[piece.field], 40) || "_";
      })
      .join("");
  }
}

const FIELDS: ReadonlySet<string> = new Set(["id", "title", "ext", "quality", "source"]);

function fieldOf(template: string, inside: string): Piece {
  const cut = /^title:(\d{1,4})$/.exec(inside);
  if (cut !== null) {
    const maxBytes = Number(cut[1]);
    if (maxBytes < 1 || maxBytes > MAX_CUT_BYTES) {
      throw new TemplateError(
        `${JSON.stringify(template)}: {title:N} takes N from 1 to ${MAX_CUT_BYTES} (UTF-8 bytes)`,
      );
    }
    return { field: "title", maxBytes };
  }
  if (!FIELDS.has(inside)) {
    throw new TemplateError(
      `${JSON.stringify(template)}: unknown field {${inside}}; the fields are ${TEMPLATE_FIELDS}`,
    );
  }
  return { field: inside as keyof TemplateValues };
}

/** A `%(name)s` or `%(title).NB` field as its `{…}` form. @throws TemplateError */
function percentField(template: string, [written, name, format]: RegExpExecArray): Piece {
  const cut = /^\.(\d+)B$/.exec(format ?? "");
  if (cut !== null && name === "title") return fieldOf(template, `title:${cut[1]}`);
  if (format !== "s") {
    throw new TemplateError(
      `${JSON.stringify(template)}: ${written} is not a form this tool reads; write %(${name})s or {${name}} (the fields are ${TEMPLATE_FIELDS})`,
    );
  }
  if (!FIELDS.has(name ?? "")) {
    throw new TemplateError(
      `${JSON.stringify(template)}: unknown field ${written}; the fields are ${TEMPLATE_FIELDS}, also written %(id)s …`,
    );
  }
  return { field: name as keyof TemplateValues };
}

/**
 * Where a post's file goes: the default name in the current folder without a template; in the
 * folder the template names when it ends with a separator or names an existing folder; else the
 * filled template itself.
 */
export function outputPath(
  template: NameTemplate | undefined,
  values: TemplateValues,
  isDirectory: (path: string) => boolean,
): string {
  const name = postFileName(values.title, values.id, values.ext);
  if (template === undefined) return name;
  const path = template.fill(values);
  return template.isFolder || isDirectory(path) ? join(path, name) : path;
}
