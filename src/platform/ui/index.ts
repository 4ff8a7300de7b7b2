// A small UI toolkit: immutable widget descriptions, a root that builds them (runApp) and an HTML
// renderer for the screen a root has built.
export { State, StatefulWidget, StatelessWidget, Widget } from "./framework.js";
export { renderHtml } from "./render_html.js";
export { type AppHandle, runApp } from "./run_app.js";
export {
  AppShell,
  type AppShellOptions,
  Center,
  type CenterOptions,
  Page,
  type PageOptions,
  Text,
} from "./widgets.js";
