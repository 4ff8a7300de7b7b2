/*
 * Drives runApp through the life of a root widget and checks what the returned app reports: its
 * state, current screen, build count and whether it is disposed. LoggingApp and its state write
 * their calls into an array owned by the test, which makes the order createState, initState, build
 * visible. CounterApp shows its count as text, so a rebuild can be seen on the screen. Misuse is
 * covered by a table of actions with the error each must throw, and the last cases use roots that
 * have no state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { StateError, TypeFailure } from "../../../src/platform/errors/index.js";
import {
  AppShell,
  Center,
  Page,
  runApp,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  type Widget,
} from "../../../src/platform/ui/index.js";

/** An error class, for tables of expected failures. */
type ErrorClass = new (...args: never[]) => Error;

/**
 * One shared object, so the tests can check by identity that the app hands on the very widget
 * build returned.
 */
const SCREEN = new AppShell({ home: new Page({ body: new Center({ child: new Text("hello") }) }) });

/** A root whose state logs its life into `log` and shows SCREEN, as the module's root does. */
class LoggingApp extends StatefulWidget {
  constructor(readonly log: string[]) {
    super();
  }
  override createState(): LoggingState {
    // The log belongs to the widget, not to the state, so this call can be recorded before a state
    // exists. The state reaches the same array through this.widget.
    this.log.push("createState");
    return new LoggingState();
  }
}

class LoggingState extends State<LoggingApp> {
  override initState(): void {
    // Reads widget, which throws on an unmounted state, so the state has to be mounted before
    // initState runs.
    this.widget.log.push("initState");
  }
  override build(): Widget {
    this.widget.log.push("build");
    return SCREEN;
  }
  override dispose(): void {
    this.widget.log.push("dispose");
  }
}

/** A root whose screen shows a counter, to see that a rebuild shows the changed state. */
class CounterApp extends StatefulWidget {
  override createState(): CounterState {
    return new CounterState();
  }
}

class CounterState extends State<CounterApp> {
  count = 0;
  override build(): Widget {
    return new Text(`count ${this.count}`);
  }
}

function textOf(screen: Widget): string {
  // Besides checking, this narrows the type, so that data can be read below.
  assert.ok(screen instanceof Text, `screen is a ${screen.typeName}`);
  return screen.data;
}

describe("runApp with a stateful root", () => {
  it("creates the state, runs initState once, then builds once and keeps that screen", () => {
    const log: string[] = [];
    const root = new LoggingApp(log);
    const app = runApp(root);
    assert.deepEqual(log, ["createState", "initState", "build"]);
    assert.equal(app.root, root);
    assert.ok(app.state instanceof LoggingState);
    assert.equal(app.state.widget, root);
    assert.equal(app.state.mounted, true);
    assert.equal(app.screen, SCREEN);
    assert.equal(app.buildCount, 1);
  });

  it("rebuilds to the identical screen without running initState again", () => {
    const log: string[] = [];
    const app = runApp(new LoggingApp(log));
    assert.equal(app.rebuild(), SCREEN);
    // Called without a change function, setState still rebuilds. The count of 3 is the first
    // build, rebuild() and this call.
    app.state?.setState();
    assert.equal(app.screen, SCREEN);
    assert.deepEqual(log, ["createState", "initState", "build", "build", "build"]);
    assert.equal(app.buildCount, 3);
  });

  it("setState runs the change and rebuilds before it returns", () => {
    const app = runApp(new CounterApp());
    const state = app.state as CounterState;
    assert.equal(textOf(app.screen), "count 0");
    state.setState(() => {
      state.count++;
    });
    // Read straight after setState with no await, so the rebuild must have happened inside the
    // call.
    assert.equal(textOf(app.screen), "count 1");
    assert.equal(app.buildCount, 2);
  });

  it("setState during initState needs no extra build", () => {
    class EagerState extends CounterState {
      override initState(): void {
        // The first build has not run yet and picks up the 5 by itself, so the build count stays
        // at 1.
        this.setState(() => {
          this.count = 5;
        });
      }
    }
    class EagerApp extends CounterApp {
      override createState(): EagerState {
        return new EagerState();
      }
    }
    const app = runApp(new EagerApp());
    assert.equal(textOf(app.screen), "count 5");
    assert.equal(app.buildCount, 1);
  });

  it("a second runApp starts an independent root with its own state and initState", () => {
    const log: string[] = [];
    const first = runApp(new LoggingApp(log));
    const second = runApp(new LoggingApp(log));
    assert.notEqual(first.state, second.state);
    // Both roots write into the same log. Two complete sequences one after the other show that the
    // second run reuses nothing from the first.
    assert.deepEqual(log, ["createState", "initState", "build", "createState", "initState", "build"]);
    second.rebuild();
    assert.equal(first.buildCount, 1);
    assert.equal(second.buildCount, 2);
  });

  it("dispose runs the state's dispose once; afterwards rebuild and setState fail", () => {
    const log: string[] = [];
    const app = runApp(new LoggingApp(log));
    // Taken before disposal, so that the state itself can be checked and called afterwards.
    const state = app.state!;
    app.dispose();
    app.dispose();
    // The first three entries are createState, initState and build. Exactly one more may follow,
    // although dispose() was called twice.
    assert.deepEqual(log.slice(3), ["dispose"]);
    assert.equal(app.disposed, true);
    assert.equal(state.mounted, false);
    assert.throws(() => app.rebuild(), StateError);
    assert.throws(() => state.setState(), StateError);
  });
});

describe("runApp refuses misuse", () => {
  // Created once for the whole group. The first runApp in the row below mounts it and does not
  // dispose it, so the second is given a state that is still in use.
  const shared = new CounterState();
  class SharingApp extends StatefulWidget {
    override createState(): CounterState {
      return shared;
    }
  }
  class SelfRebuildingState extends CounterState {
    override build(): Widget {
      // If this were allowed to rebuild at once, build would call itself without end.
      this.setState();
      return SCREEN;
    }
  }
  class NotAWidgetState extends CounterState {
    override build(): Widget {
      return "hello" as unknown as Widget;
    }
  }
  // Wraps a state factory in a throwaway root, so a row needs to define just the faulty state.
  // make runs inside createState, which puts its result through the checks of runApp.
  const withState = (make: () => State) =>
    new (class extends StatefulWidget {
      override createState(): State {
        return make();
      }
    })();

  // [case, action, expected error class, message part]
  const rows: [string, () => unknown, ErrorClass, RegExp][] = [
    [
      "createState returning a state that is already mounted",
      () => {
        runApp(new SharingApp());
        runApp(new SharingApp());
      },
      StateError,
      /already in use/,
    ],
    [
      "setState called during build",
      () => runApp(withState(() => new SelfRebuildingState())),
      StateError,
      /during build/,
    ],
    [
      "build returning something other than a widget",
      () => runApp(withState(() => new NotAWidgetState())),
      TypeFailure,
      /found string/,
    ],
    [
      "createState returning no state",
      () => runApp(withState(() => ({}) as State)),
      TypeFailure,
      /must be a State/,
    ],
    ["a root that is not a widget", () => runApp(null as unknown as Widget), TypeFailure, /found null/],
    [
      "reading widget of a state that was never mounted",
      () => new CounterState().widget,
      StateError,
      /not mounted/,
    ],
    [
      "setState on a state that was never mounted",
      () => new CounterState().setState(),
      StateError,
      /not mounted/,
    ],
  ];
  for (const [name, action, errorClass, message] of rows) {
    it(name, () => {
      // The actions are passed as functions and run here, so an error thrown while creating a
      // state or reading its widget is caught as well.
      assert.throws(action, (error: unknown) => {
        assert.ok(error instanceof errorClass, `got ${String(error)}`);
        assert.match(String(error), message);
        return true;
      });
    });
  }

  it("setState with an async change fails and leaves the screen as it was", () => {
    const app = runApp(new CounterApp());
    const state = app.state as CounterState;
    assert.throws(
      () =>
        state.setState((async () => {
          state.count++;
        }) as unknown as () => void),
      StateError,
    );
    assert.equal(app.buildCount, 1);
  });

  it("an exception from initState propagates before any build", () => {
    // Kept outside the class because runApp throws and returns no app whose build count could be
    // read.
    let builds = 0;
    class FailingState extends State {
      override initState(): void {
        throw new Error("no graph");
      }
      override build(): Widget {
        builds++;
        return SCREEN;
      }
    }
    assert.throws(() => runApp(withState(() => new FailingState())), /no graph/);
    assert.equal(builds, 0);
  });
});

describe("runApp with other roots", () => {
  it("builds a stateless root through its build", () => {
    class Greeting extends StatelessWidget {
      override build(): Widget {
        return SCREEN;
      }
    }
    const app = runApp(new Greeting());
    assert.equal(app.screen, SCREEN);
    // A stateless root has no state object, so code that uses app.state has to allow for
    // undefined.
    assert.equal(app.state, undefined);
  });

  it("takes any other widget as the screen itself", () => {
    const app = runApp(SCREEN);
    assert.equal(app.screen, SCREEN);
    assert.equal(app.rebuild(), SCREEN);
    // Nothing is built anew and the screen is the root itself, yet rebuild() still counts: one
    // from runApp and one from the call above.
    assert.equal(app.buildCount, 2);
  });
});
