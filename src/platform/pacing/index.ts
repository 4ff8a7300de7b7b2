export { BodyPace, SLICE_BYTES } from "./body_pace.js";
export { oneStep, runSteps, runStepsPaced, type Steps } from "./steps.js";
