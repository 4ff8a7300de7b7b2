import { StateError, TypeFailure } from "../errors/index.js";
import {
  mountState,
  State,
  StatefulWidget,
  StatelessWidget,
  type StateOwner,
  unmountState,
  Widget,
} from "./framework.js";

/** A started root, as {@link runApp} gives it. Tests and tools read the screen through it. */
export interface AppHandle {
  /** The widget given to runApp. */
  readonly root: Widget;
  /** The root's state object when the root is a StatefulWidget; otherwise undefined. */
  readonly state: State | undefined;
  /** The screen (widget tree) of the latest build. */
  readonly screen: Widget;
  /** How many times the root has been built, the first build included. */
  readonly buildCount: number;
  /** True after {@link dispose}. */
  readonly disposed: boolean;
  /** Builds the root again (initState does not run again) and returns the new screen. */
  rebuild(): Widget;
  /** Disposes the root's state; afterwards rebuild and setState fail with a StateError. */
  dispose(): void;
}

/**
 * Starts `root` and builds its first screen.
 *
 * - A StatefulWidget is asked once for its state object; the state's initState runs exactly once,
 *   before the first build, and the screen its build returns is kept. Later rebuilds (through
 *   {@link AppHandle.rebuild} or the state's setState) call build again and never initState.
 * - A StatelessWidget is built the same way, without a state.
 * - Any other widget is itself the screen.
 *
 * Each call starts a new, independent root: calling runApp twice with two instances of the same
 * widget class gives two state objects and runs initState twice. Nothing prevents that, so start-up
 * work in initState (such as registering a channel handler) happens once per call.
 *
 * An exception from createState, initState or the first build propagates, and no root is started.
 */
export function runApp(root: Widget): AppHandle {
  return new RootBinding(root);
}

class RootBinding implements AppHandle, StateOwner {
  readonly root: Widget;
  readonly state: State | undefined;
  private _screen: Widget;
  private _buildCount = 0;
  private _building = false;
  private _starting = true;
  private _disposed = false;

  constructor(root: Widget) {
    if (!(root instanceof Widget))
      throw new TypeFailure("runApp(root)", "a Widget", describe(root), "internal");
    this.root = root;
    this.state = undefined;
    if (root instanceof StatefulWidget) {
      const state: unknown = root.createState();
      if (!(state instanceof State)) {
        throw new TypeFailure(`${root.typeName}.createState()`, "a State", describe(state), "internal");
      }
      mountState(state, root, this);
      this.state = state;
      state.initState();
    }
    this._starting = false;
    this._screen = this._build();
  }

  get screen(): Widget {
    return this._screen;
  }

  get buildCount(): number {
    return this._buildCount;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  rebuild(): Widget {
    if (this._disposed) throw new StateError("rebuild() called on a disposed root");
    this._screen = this._build();
    return this._screen;
  }

  requestBuild(): void {
    // During start-up the first build is still to come and will see the change.
    if (this._starting) return;
    this.rebuild();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this.state !== undefined) {
      unmountState(this.state);
      this.state.dispose();
    }
  }

  private _build(): Widget {
    // A rebuild requested from inside build would never finish.
    if (this._building) throw new StateError("setState() or rebuild() called during build");
    this._building = true;
    let screen: unknown;
    try {
      if (this.state !== undefined) screen = this.state.build();
      else if (this.root instanceof StatelessWidget) screen = this.root.build();
      else screen = this.root;
    } finally {
      this._building = false;
    }
    if (!(screen instanceof Widget))
      throw new TypeFailure(`${this.root.typeName} build()`, "a Widget", describe(screen), "internal");
    this._buildCount++;
    return screen;
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return `an instance of ${value.constructor?.name ?? "Object"}`;
  return typeof value;
}
