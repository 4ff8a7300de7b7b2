// JSON writers of Content and Variant, written by hand from the entities' field lists: the keys are
// the field names in declaration order, and enumerations go through a constant table to their wire
// texts. No generator produces this file; keep it in step with the field lists when they change.

import { ACTION_AFTER_TEXTS } from "../../content_contract.js";
import { NullCheckError } from "../../platform/errors/index.js";
import type { ActionAfter, Content, Variant } from "./content.js";

/** Wire texts of ActionAfter, by position. */
const actionAfterEnumMap: readonly string[] = ACTION_AFTER_TEXTS;

function actionAfterWireText(value: ActionAfter): string {
  const text = actionAfterEnumMap[value.index];
  if (text === undefined) throw new NullCheckError(`the wire text of ${String(value)}`);
  return text;
}

export function contentToJson(instance: Content): Record<string, unknown> {
  return {
    title: instance.title,
    domain: instance.domain,
    sigFunction: instance.sigFunction,
    variants: instance.variants,
  };
}

export function variantToJson(instance: Variant): Record<string, unknown> {
  return {
    actionAfter: actionAfterWireText(instance.actionAfter),
    extension: instance.extension,
    quality: instance.quality,
    firstUrl: instance.firstUrl,
    secondUrl: instance.secondUrl,
  };
}
