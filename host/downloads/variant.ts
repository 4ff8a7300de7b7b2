/** Which of a post's variants a download takes. */
import type { VariantReply } from "../links/client.js";
import { CommandFailure } from "../links/post_link.js";

/** The variant the command downloads: the MP4 as is, or the source of the MP3 conversion. */
export function pickVariant(variants: readonly VariantReply[], audio: boolean): VariantReply {
  const wanted = audio
    ? variants.find((v) => v.actionAfter === "CONVERT" && v.extension === "mp3")
    : variants.find((v) => v.actionAfter === "NONE" && v.extension === "mp4");
  if (wanted === undefined || wanted.firstUrl === "") {
    const why = `the post has no ${audio ? "MP3" : "MP4"} variant to download`;
    throw new CommandFailure("bad-response", why, why);
  }
  return wanted;
}
