/**
 * The token scan of the JSON reader as a small WebAssembly SIMD routine, and a second routine that
 * finds the non-ASCII runs of UTF-8 bytes.
 *
 * The reader needs to know which number tokens outside strings have a fraction, an exponent or 16
 * or more digits, and how many values and how deep a nesting the text may hold. A regular expression
 * can find the tokens too, but at three to five times the cost (the reader's scan figures), and not
 * count in the same pass; this routine looks at 64 code units at a time.
 *
 * How it works: the text is copied as UTF-16 into the module's memory, one chunk of 32Ki code units
 * at a time (so the memory stays small whatever the text's size). Each block of 64 units is narrowed
 * to bytes (units above 0xFF become 0x00 or 0xFF, which matter only outside strings, where valid
 * JSON has none) and compared with the few
 * characters that matter, giving 64-bit masks: quotes, backslashes, digits, commas, brackets and
 * whitespace.
 * Each backslash that is not itself escaped marks the unit after it as escaped (backslashes are
 * walked bit by bit; there are few). The unescaped quotes, prefix-XORed, give the units inside
 * strings; a block wholly inside a string needs nothing more. Outside strings, the "[", "{", "]" and
 * "}" are walked in order (there are few: some 7 per 1,000 units of a feed body), keeping the
 * containers open at each point with the unit where each opened and its "," so far (counted a block
 * at a time between brackets); when the text may hold more values than the reader's limit, one
 * population count adds up the ":", "," and "[" (every value but the first follows one). A unit
 * right after a digit that is no digit, comma, bracket or whitespace (in valid JSON a "." or "e"/"E")
 * starts the fraction or exponent of a number, and the 16th digit of a
 * run marks a long integer; the position of either goes to the output list, and with it, while they
 * fit, the containers open there: its path. All carries (inside a string, an escape, digit runs,
 * the open containers, counts) pass from block to block and chunk to chunk.
 *
 * For text that is valid JSON the result is exact. For other text it may be anything, which does
 * not matter: the reader then gets an error from JSON.parse and reads the text with the exact reader.
 *
 * The module is assembled here from its instructions (with the small assembler of
 * wasm_assembler.ts), so that its source is this file, on the first scan. Its memory is fixed at about 270 KB whatever the text's size. Where WebAssembly SIMD is
 * missing, {@link scanText} and {@link nonAsciiRuns} return null and the reader reads every text
 * with the exact reader.
 */

import {
  type Bytes,
  block,
  br,
  brIf,
  byteSplat,
  encodeModule,
  flat,
  get,
  I32,
  I64,
  i8x16Add,
  i8x16Bitmask,
  i8x16Eq,
  i8x16LtS,
  i8x16NarrowI16x8U,
  i32,
  i32Add,
  i32And,
  i32Eq,
  i32Eqz,
  i32GeU,
  i32GtU,
  i32LeU,
  i32Load,
  i32Load16U,
  i32Ne,
  i32Or,
  i32Shl,
  i32ShrU,
  i32Store,
  i32Sub,
  i32WrapI64,
  i64,
  i64Add,
  i64And,
  i64Ctz,
  i64Eqz,
  i64ExtendI32U,
  i64Load,
  i64LtU,
  i64Ne,
  i64Or,
  i64Popcnt,
  i64Shl,
  i64ShrS,
  i64ShrU,
  i64Store,
  i64Sub,
  i64Xor,
  ifElse,
  ifThen,
  localRuns,
  loop,
  memoryCopy,
  select,
  set,
  V128,
  v128AnyTrue,
  v128Load,
  v128Or,
} from "./wasm_assembler.js";

// --- Memory layout -------------------------------------------------------------------------------

/**
 * Carries between calls, as i64 slots: in-string mask, next-escaped bit, digit-run masks (0-6),
 * value marks (7); the runs routine's cap and last block (10-11). Then i32 slots from byte
 * {@link LEVELS}: see there.
 */
const STATE = 0;
/**
 * The i32 slots of the scan's nesting, from this byte of STATE: containers open now (0), the most
 * open at once (1), whether a path went unrecorded (2), the chunk's first unit in the text (3, set
 * before each call; the call for a text's first chunk starts afresh), whether to count values (4,
 * set before the first), the end of the chunk's path records (5, written by each call), the "," of
 * the current level so far (6).
 */
const LEVELS = 96;
/** Candidate positions (i32 code unit offsets within the chunk). */
const OUT = 1024;
/**
 * Code units per chunk; every chunk but the last is a whole number of 64-unit blocks. Small enough
 * that the copy stays in the processor's nearer caches, which leaves more of them to JSON.parse of
 * the same text right after.
 */
const CHUNK = 32768;
/** The chunk's text as UTF-16, followed by zero padding up to a whole block. */
const IN = OUT + CHUNK * 4;
/** Deepest nesting whose containers are kept in STACK; deeper text is past the readers' limit anyway. */
const MAX_LEVELS = 520;
/**
 * The containers open now, 8 bytes a level from level 1 on (level 0 is scratch for text that is not
 * JSON): the unit where the container opens times two, plus one for an object; and its "," so far,
 * which is the index of the item being read in an array.
 */
const STACK = IN + CHUNK * 2 + 256;
/**
 * The chunk's path records, one per candidate position while they fit: the position, the number of
 * containers open there, and those containers' STACK entries, outermost first (all i32).
 */
const PATHS = STACK + (MAX_LEVELS + 1) * 8;
const PATHS_END = PATHS + 65536;
const MEMORY_BYTES = PATHS_END;

// --- The scan routine ----------------------------------------------------------------------------

// Locals: 0 is the parameter (units in this chunk).
let nextLocal = 1;
const localTypes: number[] = [];
function local(type: number): number {
  localTypes.push(type);
  return nextLocal++;
}
const LEN = 0;
const P = local(I32); // byte address of the current block
const END = local(I32);
const COUNT = local(I32);
const Q = local(I64);
const B = local(I64);
const ESC = local(I64);
const NEXT_ESC = local(I64);
const BB = local(I64);
const T = local(I64);
const BIT = local(I64);
const S = local(I64);
const CARRY = local(I64); // all ones when the previous block ended inside a string
const OUTSIDE = local(I64);
const D = local(I64);
const X = local(I64);
const S1 = local(I64);
const S2 = local(I64);
const S4 = local(I64);
const S8 = local(I64);
const PD = local(I64);
const PS1 = local(I64);
const PS2 = local(I64);
const PS4 = local(I64);
const PS8 = local(I64);
const CAND = local(I64);
const MARKS = local(I64);
const VALUES = local(I64); // ":", "," and "[" outside strings so far
const BRACKETS = local(I64); // "[", "{", "]" and "}" outside strings
const COMMAS = local(I64); // "," outside strings
const EVENTS = local(I64); // the bits of the block still to be walked in order
const LEVEL = local(I32); // containers open now
const DEEPEST = local(I32); // the most containers open at once
const UNRECORDED = local(I32); // 1 once a path did not fit
const BASE = local(I32); // the chunk's first unit in the text
const COUNT_VALUES = local(I32);
const RECORD = local(I32); // where the next path record goes
const AT = local(I32); // the unit of the current bit, within the chunk
const SLOT = local(I32); // the STACK entry of a level
const UNIT = local(I32); // the code unit of the current bit
const ITEMS = local(I32); // the "," of the current level so far, kept here rather than in STACK
const V0 = local(V128);
const V1 = local(V128);
const V2 = local(V128);
const V3 = local(V128);
const QV0 = local(V128); // lanes equal to '"'
const QV1 = local(V128);
const QV2 = local(V128);
const QV3 = local(V128);
const BV0 = local(V128); // lanes equal to "\\"
const BV1 = local(V128);
const BV2 = local(V128);
const BV3 = local(V128);

const vectors = [V0, V1, V2, V3];
const quotes = [QV0, QV1, QV2, QV3];
const backslashes = [BV0, BV1, BV2, BV3];

/** The bits of the units at even offsets in a block. */
const EVEN_UNITS = 0x5555555555555555n;

/** The 64-bit mask of the lanes for which `test(vector local)` is true. */
function mask(locals: number[], test: (v: Bytes) => Bytes): Bytes {
  const half = (k: number): Bytes =>
    i64ExtendI32U(
      i32Or(i8x16Bitmask(test(get(locals[k]!))), i32Shl(i8x16Bitmask(test(get(locals[k + 1]!))), i32(16))),
    );
  return i64Or(half(0), i64Shl(half(2), i64(32n)));
}

const isByte = (value: number) => (v: Bytes) => i8x16Eq(v, byteSplat(value));

const prefixXor = (value: number): Bytes =>
  flat(
    ...[1n, 2n, 4n, 8n, 16n, 32n].map((shift) =>
      set(value, i64Xor(get(value), i64Shl(get(value), i64(shift)))),
    ),
  );

/** The STACK entry of the current level. */
const levelSlot = (): Bytes => set(SLOT, i32Add(i32(STACK), i32Shl(get(LEVEL), i32(3))));

/** Adds the "," in the mask `commas` (a local) to the items of the current level. */
const addCommas = (commas: number): Bytes =>
  set(ITEMS, i32Add(get(ITEMS), i32WrapI64(i64Popcnt(get(commas)))));

/** Writes the current level's items to its STACK entry (SLOT must be that entry). */
const storeItems = (): Bytes => i32Store(get(SLOT), get(ITEMS), 4);

/**
 * Walks the block's containers and candidates in text order: each "[" or "{" opens a level, each "]"
 * or "}" closes one, the "," before each of them (and those after the last) count as items of the
 * level they are in, and each candidate's unit offset goes to OUT with, while they fit, its path
 * record to PATHS.
 */
const walkEvents = (): Bytes =>
  flat(
    set(EVENTS, i64Or(get(BRACKETS), get(CAND))),
    block(
      loop(
        brIf(1, i64Eqz(get(EVENTS))),
        set(T, i64Ctz(get(EVENTS))),
        set(BIT, i64Shl(i64(1n), get(T))),
        // The "," before this unit belong to the level open now.
        set(X, i64And(get(COMMAS), i64Sub(get(BIT), i64(1n)))),
        addCommas(X),
        set(COMMAS, i64Xor(get(COMMAS), get(X))),
        set(AT, i32Add(i32ShrU(i32Sub(get(P), i32(IN)), i32(1)), i32WrapI64(get(T)))),
        ifElse(
          i64Ne(i64And(get(BIT), get(CAND)), i64(0n)),
          [
            // A candidate.
            i32Store(i32Add(i32(OUT), i32Shl(get(COUNT), i32(2))), get(AT)),
            set(COUNT, i32Add(get(COUNT), i32(1))),
            ifElse(
              i32And(
                i32And(i32Eqz(get(UNRECORDED)), i32LeU(get(LEVEL), i32(MAX_LEVELS))),
                i32LeU(i32Add(get(RECORD), i32Add(i32(8), i32Shl(get(LEVEL), i32(3)))), i32(PATHS_END)),
              ),
              [
                levelSlot(),
                storeItems(),
                i32Store(get(RECORD), i32Add(get(BASE), get(AT)), 0),
                i32Store(get(RECORD), get(LEVEL), 4),
                memoryCopy(i32Add(get(RECORD), i32(8)), i32(STACK + 8), i32Shl(get(LEVEL), i32(3))),
                set(RECORD, i32Add(get(RECORD), i32Add(i32(8), i32Shl(get(LEVEL), i32(3))))),
              ],
              [set(UNRECORDED, i32(1))],
            ),
          ],
          [
            set(UNIT, i32Load16U(i32Add(i32(IN), i32Shl(get(AT), i32(1))))),
            ifElse(
              // "[" or "{" (with bit 0x20 set, both are 0x7B).
              i32Eq(i32Or(get(UNIT), i32(0x20)), i32(0x7b)),
              [
                ifThen(i32LeU(get(LEVEL), i32(MAX_LEVELS)), levelSlot(), storeItems()),
                set(LEVEL, i32Add(get(LEVEL), i32(1))),
                set(ITEMS, i32(0)),
                set(DEEPEST, select(get(LEVEL), get(DEEPEST), i32GtU(get(LEVEL), get(DEEPEST)))),
                ifThen(
                  i32LeU(get(LEVEL), i32(MAX_LEVELS)),
                  levelSlot(),
                  // Where it opens, times two, plus one for an object.
                  i32Store(
                    get(SLOT),
                    i32Or(i32Shl(i32Add(get(BASE), get(AT)), i32(1)), i32Eq(get(UNIT), i32(0x7b))),
                    0,
                  ),
                ),
              ],
              // "]" or "}"; never below level 0, whatever the text.
              [
                set(LEVEL, i32Sub(get(LEVEL), i32Ne(get(LEVEL), i32(0)))),
                set(ITEMS, i32(0)),
                ifThen(i32LeU(get(LEVEL), i32(MAX_LEVELS)), levelSlot(), set(ITEMS, i32Load(get(SLOT), 4))),
              ],
            ),
          ],
        ),
        set(EVENTS, i64And(get(EVENTS), i64Sub(get(EVENTS), i64(1n)))),
        br(0),
      ),
    ),
    addCommas(COMMAS),
  );

/** The scan routine's instructions: scan(units) -> number of candidate positions written to OUT. */
const scanBody = (): Bytes =>
  flat(
    // Carries from the previous call.
    set(BASE, i32Load(i32(STATE), LEVELS + 12)),
    set(COUNT_VALUES, i32Load(i32(STATE), LEVELS + 16)),
    // The first chunk of a text starts from nothing: locals begin at zero.
    ifThen(
      get(BASE),
      set(CARRY, i64Load(i32(STATE), 0)),
      set(NEXT_ESC, i64Load(i32(STATE), 8)),
      set(PD, i64Load(i32(STATE), 16)),
      set(PS1, i64Load(i32(STATE), 24)),
      set(PS2, i64Load(i32(STATE), 32)),
      set(PS4, i64Load(i32(STATE), 40)),
      set(PS8, i64Load(i32(STATE), 48)),
      set(VALUES, i64Load(i32(STATE), 56)),
      set(LEVEL, i32Load(i32(STATE), LEVELS)),
      set(DEEPEST, i32Load(i32(STATE), LEVELS + 4)),
      set(UNRECORDED, i32Load(i32(STATE), LEVELS + 8)),
      set(ITEMS, i32Load(i32(STATE), LEVELS + 24)),
    ),
    set(RECORD, i32(PATHS)),
    set(COUNT, i32(0)),
    set(P, i32(IN)),
    // END = IN + round_up(LEN, 64) * 2
    set(END, i32Add(i32(IN), i32And(i32Add(i32Add(get(LEN), get(LEN)), i32(127)), i32(~127)))),
    block(
      loop(
        brIf(1, i32GeU(get(P), get(END))),
        // Load 64 units as four byte vectors.
        ...vectors.map((v, k) =>
          set(v, i8x16NarrowI16x8U(v128Load(get(P), 32 * k), v128Load(get(P), 32 * k + 16))),
        ),
        // Lanes holding '"' and "\\"; only a block with one of them (or whose first unit is
        // escaped) can change whether the units are inside a string.
        ...vectors.map((v, k) => set(quotes[k]!, i8x16Eq(get(v), byteSplat(0x22)))),
        ...vectors.map((v, k) => set(backslashes[k]!, i8x16Eq(get(v), byteSplat(0x5c)))),
        ifElse(
          i32Or(
            v128AnyTrue(
              v128Or(
                v128Or(v128Or(get(QV0), get(QV1)), v128Or(get(QV2), get(QV3))),
                v128Or(v128Or(get(BV0), get(BV1)), v128Or(get(BV2), get(BV3))),
              ),
            ),
            i32WrapI64(get(NEXT_ESC)),
          ),
          [
            set(
              Q,
              mask(quotes, (v) => v),
            ),
            set(
              B,
              mask(backslashes, (v) => v),
            ),
            // Escaped units: the unit after each backslash that is not itself escaped. In a run of
            // backslashes every other one escapes the unit after it, counted from the run's start,
            // so an addition that carries through each run tells runs starting on odd units from
            // those starting on even ones, without a loop over the backslashes.
            ifElse(
              i64Eqz(get(B)),
              [set(ESC, get(NEXT_ESC)), set(NEXT_ESC, i64(0n))],
              [
                // Backslashes that start an escape or continue a run, and the units after them.
                set(BB, i64And(get(B), i64Xor(get(NEXT_ESC), i64(-1n)))),
                set(T, i64Or(i64Shl(get(BB), i64(1n)), get(NEXT_ESC))),
                // Runs starting on odd units, added to all backslashes: the sum's bits mark the runs
                // that start on even ones (its carry out: a run that goes on into the next block).
                set(S1, i64And(get(BB), i64And(i64(~EVEN_UNITS), i64Xor(get(T), i64(-1n))))),
                set(BIT, i64Add(get(S1), get(BB))),
                set(NEXT_ESC, i64ExtendI32U(i64LtU(get(BIT), get(S1)))),
                set(ESC, i64And(i64Xor(i64(EVEN_UNITS), i64Shl(get(BIT), i64(1n))), get(T))),
              ],
            ),
            // Inside strings: from an opening quote up to its closing quote.
            set(S, i64And(get(Q), i64Xor(get(ESC), i64(-1n)))),
            prefixXor(S),
            set(S, i64Xor(get(S), get(CARRY))),
          ],
          // No quote and no backslash: the block is all inside or all outside, as the last one ended.
          [set(S, get(CARRY))],
        ),
        // Whether the next block starts inside a string, and the units outside strings here.
        set(CARRY, i64ShrS(get(S), i64(63n))),
        set(OUTSIDE, i64Xor(get(S), i64(-1n))),
        ifElse(
          i64Eqz(get(OUTSIDE)),
          [
            // The whole block is inside one string.
            set(PD, i64(0n)),
            set(PS1, i64(0n)),
            set(PS2, i64(0n)),
            set(PS4, i64(0n)),
            set(PS8, i64(0n)),
          ],
          [
            set(COMMAS, i64And(mask(vectors, isByte(0x2c)), get(OUTSIDE))),
            // Every value but the first follows a ":", a "," or a "[", so these bound the values.
            ifThen(
              get(COUNT_VALUES),
              set(
                MARKS,
                i64Or(
                  mask(vectors, (v) => v128Or(isByte(0x3a)(v), isByte(0x5b)(v))),
                  get(COMMAS),
                ),
              ),
              set(VALUES, i64Add(get(VALUES), i64Popcnt(i64And(get(MARKS), get(OUTSIDE))))),
            ),
            // "[" and "{" (0x5B, 0x7B) open, "]" and "}" (0x5D, 0x7D) close: with bits 0x26 set, all
            // four are 0x7F, as are only "Y", "_", "y" and DEL besides, which valid JSON never has
            // outside strings. The walk tells openers from closers by the unit itself.
            set(
              BRACKETS,
              i64And(
                mask(vectors, (v) => i8x16Eq(v128Or(v, byteSplat(0x26)), byteSplat(0x7f))),
                get(OUTSIDE),
              ),
            ),
            set(CAND, i64(0n)),
            // Digits outside strings; a block without any, after a block without any, holds no
            // number to report.
            // (A digit plus 0x50 is 0x80 to 0x89, the ten smallest signed bytes: one signed compare,
            // where an unsigned one would take several instructions.)
            set(
              D,
              i64And(
                mask(vectors, (v) => i8x16LtS(i8x16Add(v, byteSplat(0x50)), byteSplat(0x8a))),
                get(OUTSIDE),
              ),
            ),
            ifThen(
              i64Ne(i64Or(get(D), get(PD)), i64(0n)),
              // Outside strings in valid JSON, a digit is followed by a digit, a ".", an "e" or "E", a
              // ",", a bracket, whitespace or the end; so the units after a digit that are none of
              // digit, ",", bracket and whitespace (below 0x21: plus 0x80, below 0xA1 signed) are
              // exactly the "." and "e"/"E" that start a fraction or an exponent.
              set(
                X,
                i64And(
                  get(OUTSIDE),
                  i64Xor(
                    i64Or(
                      i64Or(get(D), get(COMMAS)),
                      i64Or(
                        get(BRACKETS),
                        mask(vectors, (v) => i8x16LtS(i8x16Add(v, byteSplat(0x80)), byteSplat(0xa1))),
                      ),
                    ),
                    i64(-1n),
                  ),
                ),
              ),
              // A fraction or exponent right after a digit.
              set(CAND, i64And(get(X), i64Or(i64Shl(get(D), i64(1n)), i64ShrU(get(PD), i64(63n))))),
              // Digit runs: S1..S8 mark the units that end a run of at least 2, 4, 8, 16 digits.
              set(S1, i64And(get(D), i64Or(i64Shl(get(D), i64(1n)), i64ShrU(get(PD), i64(63n))))),
              set(S2, i64And(get(S1), i64Or(i64Shl(get(S1), i64(2n)), i64ShrU(get(PS1), i64(62n))))),
              set(S4, i64And(get(S2), i64Or(i64Shl(get(S2), i64(4n)), i64ShrU(get(PS2), i64(60n))))),
              set(S8, i64And(get(S4), i64Or(i64Shl(get(S4), i64(8n)), i64ShrU(get(PS4), i64(56n))))),
              // The 16th digit of each run.
              set(
                CAND,
                i64Or(
                  get(CAND),
                  i64And(
                    get(S8),
                    i64Xor(i64Or(i64Shl(get(S8), i64(1n)), i64ShrU(get(PS8), i64(63n))), i64(-1n)),
                  ),
                ),
              ),
              // Carries into the next block, then the positions found here.
              set(PD, get(D)),
              set(PS1, get(S1)),
              set(PS2, get(S2)),
              set(PS4, get(S4)),
              set(PS8, get(S8)),
            ),
            walkEvents(),
          ],
        ),
        // Next block: 64 units of two bytes.
        set(P, i32Add(get(P), i32(128))),
        br(0),
      ),
    ),
    // Carries for the next call, and the number of positions written.
    i64Store(i32(STATE), get(CARRY), 0),
    i64Store(i32(STATE), get(NEXT_ESC), 8),
    i64Store(i32(STATE), get(PD), 16),
    i64Store(i32(STATE), get(PS1), 24),
    i64Store(i32(STATE), get(PS2), 32),
    i64Store(i32(STATE), get(PS4), 40),
    i64Store(i32(STATE), get(PS8), 48),
    i64Store(i32(STATE), get(VALUES), 56),
    i32Store(i32(STATE), get(LEVEL), LEVELS),
    i32Store(i32(STATE), get(DEEPEST), LEVELS + 4),
    i32Store(i32(STATE), get(UNRECORDED), LEVELS + 8),
    i32Store(i32(STATE), get(RECORD), LEVELS + 20),
    i32Store(i32(STATE), get(ITEMS), LEVELS + 24),
    get(COUNT),
  );

// --- The non-ASCII runs routine ----------------------------------------------------------------

// Its own locals: 0 is the parameter (bytes in this chunk).
const RUN_LEN = 0;
const RUN_P = 1; // i32: byte address of the current block
const RUN_END = 2; // i32
const RUN_COUNT = 3; // i32: edges written to OUT
const RUN_CAP = 4; // i32: stop after this many edges
const RUN_HIGH = 5; // i64: the bytes of the block at or above 0x80
const RUN_PREV = 6; // i64: the same for the previous block
const RUN_EDGES = 7; // i64
const runLocals: Bytes[] = [
  [4, I32],
  [3, I64],
];

/** The bit of every byte at or above 0x80 in the 64 bytes at RUN_P (i8x16.bitmask takes top bits). */
const highBytes = (): Bytes =>
  i64Or(
    i64Or(
      i64ExtendI32U(i8x16Bitmask(v128Load(get(RUN_P), 0))),
      i64Shl(i64ExtendI32U(i8x16Bitmask(v128Load(get(RUN_P), 16))), i64(16n)),
    ),
    i64Or(
      i64Shl(i64ExtendI32U(i8x16Bitmask(v128Load(get(RUN_P), 32))), i64(32n)),
      i64Shl(i64ExtendI32U(i8x16Bitmask(v128Load(get(RUN_P), 48))), i64(48n)),
    ),
  );

/**
 * runs(bytes) -> edges written to OUT: the offsets, in order, where a run of bytes at or above 0x80
 * starts and where it ends (the first byte after it), for the bytes at IN, with the previous chunk's
 * last block in STATE. Stops once it has written the cap given in STATE.
 */
const runsBody = (): Bytes =>
  flat(
    set(RUN_CAP, i32Load(i32(STATE), 80)),
    set(RUN_PREV, i64Load(i32(STATE), 88)),
    set(RUN_COUNT, i32(0)),
    set(RUN_P, i32(IN)),
    // END = IN + round_up(RUN_LEN, 64)
    set(RUN_END, i32Add(i32(IN), i32And(i32Add(get(RUN_LEN), i32(63)), i32(~63)))),
    block(
      loop(
        brIf(1, i32GeU(get(RUN_P), get(RUN_END))),
        set(RUN_HIGH, highBytes()),
        // An edge where a byte differs from the one before it in being high; the byte before the
        // block's first is the previous block's last.
        set(
          RUN_EDGES,
          i64Xor(get(RUN_HIGH), i64Or(i64Shl(get(RUN_HIGH), i64(1n)), i64ShrU(get(RUN_PREV), i64(63n)))),
        ),
        // Write each edge's offset, lowest first.
        block(
          loop(
            brIf(1, i64Eqz(get(RUN_EDGES))),
            i32Store(
              i32Add(i32(OUT), i32Shl(get(RUN_COUNT), i32(2))),
              i32Add(i32Sub(get(RUN_P), i32(IN)), i32WrapI64(i64Ctz(get(RUN_EDGES)))),
            ),
            set(RUN_COUNT, i32Add(get(RUN_COUNT), i32(1))),
            brIf(3, i32GeU(get(RUN_COUNT), get(RUN_CAP))),
            set(RUN_EDGES, i64And(get(RUN_EDGES), i64Sub(get(RUN_EDGES), i64(1n)))),
            br(0),
          ),
        ),
        set(RUN_PREV, get(RUN_HIGH)),
        set(RUN_P, i32Add(get(RUN_P), i32(64))),
        br(0),
      ),
    ),
    i64Store(i32(STATE), get(RUN_PREV), 88),
    get(RUN_COUNT),
  );
// --- Module ------------------------------------------------------------------------------------

function assemble(): Uint8Array {
  return encodeModule(
    [
      { name: "scan", locals: localRuns(localTypes), body: scanBody() },
      { name: "runs", locals: runLocals, body: runsBody() },
    ],
    MEMORY_BYTES,
  );
}

interface Scanner {
  scan(units: number): number;
  runs(bytes: number): number;
  memory: Buffer;
  candidates: Int32Array;
  state: BigInt64Array;
  levels: Int32Array;
  paths: Int32Array;
}

/** The part of the WebAssembly API used here (the compiler's library files do not declare it). */
interface WebAssemblyApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (
    module: object,
    imports: object,
  ) => {
    exports: {
      scan: (units: number) => number;
      runs: (bytes: number) => number;
      memory: { buffer: ArrayBuffer };
    };
  };
}

function instantiate(): Scanner | null {
  const api = (globalThis as { WebAssembly?: WebAssemblyApi }).WebAssembly;
  if (api === undefined) return null;
  try {
    const instance = new api.Instance(new api.Module(assemble()), {});
    const { scan, runs } = instance.exports;
    const { buffer } = instance.exports.memory;
    return {
      scan,
      runs,
      memory: Buffer.from(buffer),
      candidates: new Int32Array(buffer, OUT, CHUNK),
      state: new BigInt64Array(buffer, STATE, 12),
      levels: new Int32Array(buffer, STATE + LEVELS, 7),
      paths: new Int32Array(buffer, PATHS, (PATHS_END - PATHS) / 4),
    };
  } catch {
    // No SIMD support (or no WebAssembly at all): the reader then reads with the exact reader.
    return null;
  }
}

/** Assembled and instantiated on first use (a few milliseconds), so that loading costs nothing. */
let scanner: Scanner | null | undefined;

function getScanner(): Scanner | null {
  if (scanner === undefined) scanner = instantiate();
  return scanner;
}

/** False where the engine lacks WebAssembly SIMD; the reader then reads with the exact reader. */
export function wasmScanAvailable(): boolean {
  return getScanner() !== null;
}

/** What one scan of a text found. */
export interface ScanResult {
  /**
   * The positions, in order, where a number token outside strings has a fraction or an exponent
   * (the "." or "e"/"E" after a digit) or reaches 16 digits (the 16th digit); one token can give
   * more than one position.
   */
  readonly positions: number[];
  /** Where each position stands, when the scan could record it for every one of them. */
  readonly paths: ScanPaths | null;
  /**
   * At least the number of values in the text: one more than its ":", "," and "[" outside strings,
   * or half its length and one when that is within the limit the scan was given.
   */
  readonly valueBound: number;
  /** The deepest nesting of arrays and objects in the text. */
  readonly depth: number;
}

/**
 * The paths of a scan's positions: for position i, `records[at[i]]` is the number of containers
 * open there, followed, for each of them from the outermost in, by the unit where it opens times two
 * plus one for an object, and the number of its "," before the position (in an array, the index of
 * the item the position is in).
 */
export interface ScanPaths {
  readonly at: readonly number[];
  readonly records: readonly number[];
}

/** The paths of a scan that found no position. */
const NO_PATHS: ScanPaths = Object.freeze({ at: Object.freeze([]), records: Object.freeze([]) });

/**
 * Scans `text` for the number tokens JSON.parse reads wrongly, records where each stands, and bounds
 * its values and nesting in the same pass. The values are counted only when the text is long enough
 * to hold more than `valueLimit` of them (a valid text of n units holds at most (n + 1) / 2). Returns
 * `null` where the scanner is unavailable. Exact for valid JSON only (see the module comment).
 */
export function scanText(text: string, valueLimit: number): ScanResult | null {
  const scanner = getScanner();
  if (scanner === null) return null;
  if (text.length === 0) return { positions: [], paths: NO_PATHS, valueBound: 0, depth: 0 };
  const { memory, candidates, state, levels, paths } = scanner;
  const mostValues = Math.floor((text.length + 1) / 2);
  const countValues = mostValues > valueLimit;
  levels[4] = countValues ? 1 : 0;
  const positions: number[] = [];
  let at: number[] | undefined;
  let records: number[] | undefined;
  for (let base = 0; base < text.length; base += CHUNK) {
    const units = Math.min(CHUNK, text.length - base);
    const chunk = units === text.length ? text : text.slice(base, base + units);
    memory.write(chunk, IN, units * 2, "utf16le");
    // Zero padding up to the end of the last block.
    memory.fill(0, IN + units * 2, IN + ((units + 63) & ~63) * 2);
    levels[3] = base;
    const count = scanner.scan(units);
    for (let i = 0; i < count; i++) positions.push(base + candidates[i]!);
    if (levels[2] !== 0 || count === 0) continue; // a path did not fit: none are used
    at ??= [];
    records ??= [];
    const end = (levels[5]! - PATHS) / 4;
    for (let i = 0; i < end; ) {
      const open = paths[i + 1]!;
      at.push(records.length);
      records.push(open);
      for (let k = i + 2; k < i + 2 + 2 * open; k++) records.push(paths[k]!);
      i += 2 + 2 * open;
    }
  }
  return {
    positions,
    paths: levels[2] !== 0 ? null : at === undefined ? NO_PATHS : { at, records: records! },
    valueBound: countValues ? 1 + Number(state[7]) : mostValues,
    depth: levels[1]!,
  };
}

/**
 * The runs of bytes at or above 0x80 in `bytes`, as [start, end) pairs in order; `null` when there
 * are more than `maxRuns` of them or the scanner is unavailable.
 */
export function nonAsciiRuns(bytes: Uint8Array, maxRuns: number): number[] | null {
  const scanner = getScanner();
  if (scanner === null) return null;
  const { memory, candidates, state } = scanner;
  state[11] = 0n;
  const edges: number[] = [];
  const chunkBytes = CHUNK * 2;
  for (let base = 0; base < bytes.length; base += chunkBytes) {
    const length = Math.min(chunkBytes, bytes.length - base);
    memory.set(bytes.subarray(base, base + length), IN);
    // Zero padding up to the end of the last block.
    memory.fill(0, IN + length, IN + ((length + 63) & ~63));
    const cap = Math.min(CHUNK, 2 * maxRuns + 1 - edges.length);
    state[10] = BigInt(cap);
    const count = scanner.runs(length);
    // At the cap: more runs than allowed, or more than the output holds (far more anyway).
    if (count >= cap) return null;
    for (let i = 0; i < count; i++) edges.push(base + candidates[i]!);
  }
  // A run that goes on to the last byte.
  if (edges.length % 2 === 1) edges.push(bytes.length);
  return edges;
}
