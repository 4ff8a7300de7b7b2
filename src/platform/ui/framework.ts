import { StateError } from "../errors/index.js";

/**
 * A widget describes a part of the screen. It is an immutable description: building a screen makes
 * new widgets rather than changing old ones, so one widget (even one constant tree) may be shown by
 * any number of roots at once.
 */
export abstract class Widget {
  /** The widget's class name, for messages. */
  get typeName(): string {
    return this.constructor.name;
  }
}

/** A widget that describes its part of the screen through other widgets, from its own fields alone. */
export abstract class StatelessWidget extends Widget {
  abstract build(): Widget;
}

/**
 * A widget whose part of the screen depends on a mutable {@link State}. The widget itself stays
 * immutable; each root that shows it asks it once for a fresh state object.
 */
export abstract class StatefulWidget extends Widget {
  abstract createState(): State;
}

/** What a mounted state reports to: the root that owns it. */
export interface StateOwner {
  /** Rebuilds the owner's screen because the state changed. */
  requestBuild(): void;
}

interface Mount {
  readonly widget: StatefulWidget;
  readonly owner: StateOwner;
  disposed: boolean;
}

// The mount of each state, kept outside the State object so that subclasses cannot reach or
// replace it; only the root binding (through mountState/unmountState) changes it.
const mounts = new WeakMap<State, Mount>();

/**
 * The mutable part of a {@link StatefulWidget}. The owner calls {@link initState} exactly once,
 * before the first {@link build}, and then `build` again on every rebuild.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  /** The widget this state belongs to. Fails with a StateError before the state is mounted. */
  get widget(): W {
    const mount = mounts.get(this);
    if (mount === undefined) throw new StateError(`${this.constructor.name} is not mounted yet`);
    return mount.widget as W;
  }

  /** True from mounting until {@link dispose}. */
  get mounted(): boolean {
    const mount = mounts.get(this);
    return mount !== undefined && !mount.disposed;
  }

  /** Start-up hook: runs once, after mounting and before the first build. */
  initState(): void {}

  /** Describes the screen for the current state. */
  abstract build(): Widget;

  /** Clean-up hook: runs once, when the owning root is disposed. */
  dispose(): void {}

  /**
   * Runs `fn` (which must change the state synchronously) and rebuilds the screen. There are no
   * frames here: the rebuild has happened when setState returns. Called during initState it only
   * runs `fn`, since the first build follows anyway.
   */
  setState(fn?: () => void): void {
    const mount = mounts.get(this);
    if (mount === undefined || mount.disposed) {
      throw new StateError(`setState() called on ${this.constructor.name}, which is not mounted`);
    }
    const result: unknown = fn?.();
    if (result instanceof Promise) {
      throw new StateError("setState() callback returned a Promise; change the state synchronously instead");
    }
    mount.owner.requestBuild();
  }
}

/** Binds `state` to `widget` and `owner`. A state object can be mounted only once in its life. */
export function mountState(state: State, widget: StatefulWidget, owner: StateOwner): void {
  if (mounts.has(state)) {
    throw new StateError(
      `${widget.typeName}.createState() returned a state that is already in use; it must return a new object`,
    );
  }
  mounts.set(state, { widget, owner, disposed: false });
}

/** Marks `state` as disposed, after which setState fails. */
export function unmountState(state: State): void {
  const mount = mounts.get(state);
  if (mount !== undefined) mount.disposed = true;
}
