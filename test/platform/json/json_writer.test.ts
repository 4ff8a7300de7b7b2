/*
 * Pins the exact text jsonEncode writes and the exact failures it throws. Most cases are table
 * rows turned into one test apiece: escapes are tried both as a value and as a member name,
 * accepted values are compared with their full output, and refused ones with error class, name and
 * message. Separate cases follow the order in which toJson() methods are called. The last group
 * builds very deep values with loops to check that the depth limit, and not the call stack, stops
 * the writer.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  JsonCycleError,
  JsonNestingError,
  JsonUnwritableValueError,
} from "../../../src/platform/errors/index.js";
import { JSON_MAX_DEPTH, JsonDouble, jsonEncode } from "../../../src/platform/json/index.js";
import { STRING_ESCAPES } from "./string_escapes.js";

describe("jsonEncode string escaping, code unit by code unit", () => {
  for (const [name, input, expected] of STRING_ESCAPES) {
    it(name, () => {
      assert.equal(jsonEncode(input), expected);
      // The same escaping applies to member names.
      assert.equal(jsonEncode({ [input]: 1 }), `{${expected}:1}`);
    });
  }
});

describe("jsonEncode values", () => {
  // Integers come out in plain decimal digits even where String() would switch to an exponent:
  // 1e21 is written as 1 and 21 zeros, and -0 as 0. The fraction 1e-7 keeps its exponent.
  // JSON.parse is used for __proto__ because it makes an own key, while an object literal would
  // treat that name as the prototype.
  const rows: [string, unknown, string][] = [
    ["null", null, "null"],
    ["booleans", [true, false], "[true,false]"],
    [
      "integers in decimal",
      [0, -0, 7, -42, 9007199254740991, 1e21, -1.5e22],
      "[0,0,7,-42,9007199254740991,1000000000000000000000,-15000000000000000000000]",
    ],
    ["fractions", [0.5, -2.25, 1e-7], "[0.5,-2.25,1e-7]"],
    ["bigint", [123456789012345678901234567890n, -5n], "[123456789012345678901234567890,-5]"],
    [
      "JsonDouble keeps its text",
      [new JsonDouble(720, "720.0"), new JsonDouble(720, "7.2e2")],
      "[720.0,7.2e2]",
    ],
    ["compact nesting", { a: [1, { b: [] }], c: {} }, '{"a":[1,{"b":[]}],"c":{}}'],
    ["insertion order", { z: 1, a: 2, m: 3 }, '{"z":1,"a":2,"m":3}'],
    ["__proto__ as an own key", JSON.parse('{"__proto__":1,"x":2}'), '{"__proto__":1,"x":2}'],
    ["null-prototype object", Object.assign(Object.create(null), { k: "v" }), '{"k":"v"}'],
    [
      "Map with string keys",
      new Map<string, unknown>([
        ["b", 1],
        ["a", [2]],
      ]),
      '{"b":1,"a":[2]}',
    ],
    [
      "same object twice (no cycle)",
      (() => {
        // The first use of s is finished before the second begins. Sharing is fine; a cycle needs
        // a value that is met again inside itself.
        const s = { x: 1 };
        return [s, s];
      })(),
      '[{"x":1},{"x":1}]',
    ],
  ];
  for (const [name, input, expected] of rows) {
    it(name, () => assert.equal(jsonEncode(input), expected));
  }

  it("writes toJson() results, expanding nested toJson objects in place and in order", () => {
    const calls: string[] = [];
    const leaf = (name: string) => ({
      toJson() {
        calls.push(name);
        return { leaf: name };
      },
    });
    const inner = {
      toJson() {
        calls.push("inner");
        return [leaf("b"), { deeper: leaf("c") }];
      },
    };
    const outer = {
      toJson() {
        calls.push("outer");
        return { first: leaf("a"), second: inner, third: 3 };
      },
    };
    assert.equal(
      jsonEncode({ list: [outer] }),
      '{"list":[{"first":{"leaf":"a"},"second":[{"leaf":"b"},{"deeper":{"leaf":"c"}}],"third":3}]}',
    );
    // "inner" comes after "a": the result of the first member is expanded completely before
    // toJson() of the second is called. Collecting the results level by level would give outer, a,
    // inner in another arrangement of the leaves or calls.
    assert.deepEqual(calls, ["outer", "a", "inner", "b", "c"]);
  });

  it("writes a class instance through its toJson()", () => {
    class Point {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
      toJson() {
        return { x: this.x, y: this.y };
      }
    }
    assert.equal(jsonEncode([new Point(1, 2)]), '[{"x":1,"y":2}]');
  });
});

describe("jsonEncode rejects what JSON cannot hold", () => {
  const cyclic: { a: number; self?: unknown } = { a: 1 };
  // The path in the expected message, $.self.back, is the place where the root object is met
  // again, not the place where it first stood.
  cyclic.self = { back: cyclic };
  // Its toJson() never reaches plain data. The row expects a cycle error, so the repeat has to be
  // noticed before the depth limit is hit.
  const selfToJson = {
    toJson(): unknown {
      return selfToJson;
    },
  };
  // Has a field that could be written, yet the row below expects a refusal: an instance of a class
  // needs a toJson().
  class Bare {
    x = 1;
  }
  type WriterError = typeof JsonUnwritableValueError | typeof JsonCycleError;
  const rows: [string, unknown, WriterError, RegExp][] = [
    ["undefined", undefined, JsonUnwritableValueError, /cannot write undefined at \$$/],
    [
      "undefined member",
      { a: { b: undefined } },
      JsonUnwritableValueError,
      /cannot write undefined at \$\.a\.b$/,
    ],
    ["function", [() => 1], JsonUnwritableValueError, /cannot write a function at \$\[0\]$/],
    ["symbol", Symbol("s"), JsonUnwritableValueError, /cannot write a symbol \(s\)/],
    ["NaN", NaN, JsonUnwritableValueError, /cannot write the number NaN/],
    ["Infinity", [Infinity], JsonUnwritableValueError, /cannot write the number Infinity at \$\[0\]/],
    ["-Infinity", -Infinity, JsonUnwritableValueError, /cannot write the number -Infinity/],
    ["cycle", cyclic, JsonCycleError, /the value at \$\.self\.back contains itself/],
    ["toJson returning itself", selfToJson, JsonCycleError, /contains itself/],
    [
      "class instance without toJson",
      new Bare(),
      JsonUnwritableValueError,
      /instance of Bare without a toJson\(\) method/,
    ],
    ["Date", new Date(0), JsonUnwritableValueError, /instance of Date/],
    [
      "Map with a non-string key",
      new Map([[1, 2]]),
      JsonUnwritableValueError,
      /Map key at \$ is number, not a string/,
    ],
  ];
  for (const [name, input, kind, message] of rows) {
    it(name, () =>
      assert.throws(
        () => jsonEncode(input),
        (e: unknown) => {
          assert.ok(e instanceof kind, `${String(e)} is not a ${kind.name}`);
          // instanceof would also accept a subclass, so the name is compared to pin the exact
          // class.
          assert.equal(e.name, kind.name);
          assert.equal(String(e), `${kind.name}: ${e.message}`);
          assert.match(e.message, /^JSON writer: /);
          assert.match(e.message, message);
          return true;
        },
      ),
    );
  }
});

describe("jsonEncode nesting", () => {
  // Starts from [] as level one and wraps it levels - 1 times, so nested(3) is [[[]]]. A loop is
  // used because building a million levels by recursion would overflow the stack here, before the
  // writer runs.
  const nested = (levels: number): unknown => {
    let value: unknown = [];
    for (let i = 1; i < levels; i++) value = [value];
    return value;
  };
  /** A chain of `levels` objects, each of whose toJson gives the next; the last gives 1. */
  const chain = (levels: number): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < levels; i++) {
      // The copy matters: a closure over value itself would see its final content, so every
      // toJson() would return the outermost object and the chain would be a cycle.
      const next = value;
      value = { toJson: () => next };
    }
    return value;
  };

  it(`writes ${JSON_MAX_DEPTH} levels and refuses one more, for containers and toJson results alike`, () => {
    assert.equal(jsonEncode(nested(JSON_MAX_DEPTH)), "[".repeat(JSON_MAX_DEPTH) + "]".repeat(JSON_MAX_DEPTH));
    assert.throws(() => jsonEncode(nested(JSON_MAX_DEPTH + 1)), JsonNestingError);
    // Nothing of the chain shows in the output, which is just 1, but every toJson() result still
    // uses up a level. One more link is refused after JSON_MAX_DEPTH calls, hence that many
    // ".toJson()" parts in the path below.
    assert.equal(jsonEncode(chain(JSON_MAX_DEPTH)), "1");
    assert.throws(
      () => jsonEncode(chain(JSON_MAX_DEPTH + 1)),
      (e: unknown) =>
        e instanceof JsonNestingError &&
        String(e) ===
          `JsonNestingError: JSON writer: the value at $${".toJson()".repeat(JSON_MAX_DEPTH)} is nested deeper than ${JSON_MAX_DEPTH} levels`,
    );
  });

  it("refuses a value nested far deeper than the call stack goes, with its own failure", () => {
    // Recursion without a depth check would end here in the engine's RangeError instead of a
    // JsonNestingError.
    assert.throws(() => jsonEncode(nested(1_000_000)), JsonNestingError);
    assert.throws(() => jsonEncode(chain(1_000_000)), JsonNestingError);
  });

  it("lets a RangeError that toJson throws pass as it is", () => {
    const thrown = new RangeError("invalid time value");
    const value = [
      {
        toJson: () => {
          throw thrown;
        },
      },
    ];
    // Compared by identity. A writer that took any RangeError for a stack overflow and turned it
    // into a nesting failure would not pass.
    assert.throws(
      () => jsonEncode(value),
      (e: unknown) => e === thrown,
    );
  });
});
