import { echoQuoted, FormatFailure } from "../errors/index.js";
import { Widget } from "./framework.js";

/** Options of {@link AppShell}. */
export interface AppShellOptions {
  /** The first (and only) page the shell shows. */
  readonly home: Widget;
  /** The application's title, as the document title. Default: "" (empty). */
  readonly title?: string;
  /** The application's locale as a BCP 47 tag. Default: {@link DEFAULT_LOCALE}. */
  readonly locale?: string;
}

/** The locale an {@link AppShell} uses when none is given. */
export const DEFAULT_LOCALE = "en-US";

/**
 * The standard application shell: holds the app-wide settings (title, locale) and shows its home
 * page, filling the whole viewport. It has no theme (the toolkit's default look applies) and no
 * routes other than home. It belongs at the root of a screen.
 */
export class AppShell extends Widget {
  readonly home: Widget;
  readonly title: string;
  /** The locale in canonical form, e.g. "en-US". */
  readonly locale: string;

  constructor(options: AppShellOptions) {
    super();
    this.home = options.home;
    this.title = options.title ?? "";
    this.locale = canonicalLocale(options.locale ?? DEFAULT_LOCALE);
    Object.freeze(this);
  }
}

function canonicalLocale(tag: string): string {
  // The default is already canonical; most shells use it, and asking Intl costs start-up time.
  if (tag === DEFAULT_LOCALE) return DEFAULT_LOCALE;
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    if (canonical !== undefined) return canonical;
  } catch {
    // Falls through: not a well-formed tag.
  }
  throw new FormatFailure(`locale: ${echoQuoted(tag)} is not a BCP 47 language tag`, undefined, "internal");
}

/** Options of {@link Page}. */
export interface PageOptions {
  /** The page's content, which gets all of the page's space. */
  readonly body: Widget;
}

/** A page of the application shell with only a body: no app bar, drawer or floating buttons. */
export class Page extends Widget {
  readonly body: Widget;

  constructor(options: PageOptions) {
    super();
    this.body = options.body;
    Object.freeze(this);
  }
}

/** Options of {@link Center}. */
export interface CenterOptions {
  readonly child: Widget;
}

/** Takes all the space it is given and centres its child in it, horizontally and vertically. */
export class Center extends Widget {
  readonly child: Widget;

  constructor(options: CenterOptions) {
    super();
    this.child = options.child;
    Object.freeze(this);
  }
}

/**
 * A run of text in the default text style. Line breaks and spaces in the text are kept; the text
 * wraps when it is wider than the space given to it. It cannot be selected or focused.
 */
export class Text extends Widget {
  readonly data: string;

  constructor(data: string) {
    super();
    this.data = data;
    Object.freeze(this);
  }
}
