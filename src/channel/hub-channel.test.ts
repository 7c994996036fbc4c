/*
 * Checks the channel's message readers, frame writer and line reader against fixed tables of good
 * and bad values and against generated ones. Example messages go through `read`, which picks the
 * parser by message type, while `ORDER` says which members must be present and in what sequence.
 * The frame tests go the whole way round: a generated message is written, parsed as a line and
 * read back. The last group feeds chunks to a `FrameLineReader`, a new one for each stream,
 * because it counts frames and holds unsplit text between reads.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { generateEd25519Key, signText, verifySignature } from "../shared/ed25519.js";
import { SATELLITE_CLIENTS } from "../shared/satellite-clients.js";
import { apiOrigin } from "../shared/wire-formats.js";
import { requestTranscript } from "./channel-transcripts.js";
import {
  CHANNEL_VERSION,
  type ChannelMessage,
  collapseReason,
  FrameLineReader,
  parseAcceptSeed,
  parseForget,
  parseFrameLine,
  parseGrant,
  parseHello,
  parseHelloSeed,
  parseOffer,
  parseOfferSeed,
  parseProve,
  parseRefuse,
  parseSeed,
  parseSeeded,
  REFUSAL_REASONS,
  supportedVersion,
  writeFrame,
} from "./hub-channel.js";

const sat = generateEd25519Key();
const hub = generateEd25519Key();
const device = generateEd25519Key();
/**
 * The length and the last symbol both matter: 43 base64url symbols carry 258 bits for 32 bytes, so
 * the last two bits must be zero. "c" is 28 (011100) and "s" is 44 (101100), so both constants
 * pass.
 */
const CNONCE = "c".repeat(43);
const SNONCE = "s".repeat(43);
const CODE = "Code_with-dash0123456789abcdefghijklmnopqrs";
const ORIGIN = "https://accounts.zorvane.test";
/**
 * 86 symbols and two pads are the one standard base64 text of 64 zero bytes. It has the form of a
 * signature but verifies nothing, which is enough for readers that check form alone.
 */
const SIG = `${"A".repeat(86)}==`;

const parsers = {
  hello: parseHello,
  "hello-seed": parseHelloSeed,
  prove: parseProve,
  forget: parseForget,
  seed: parseSeed,
  offer: parseOffer,
  grant: parseGrant,
  refuse: parseRefuse,
  "offer-seed": parseOfferSeed,
  "accept-seed": parseAcceptSeed,
  seeded: parseSeeded,
} as const;

// The members of each message in wire order.
const ORDER: Record<ChannelMessage["t"], string[]> = {
  hello: ["v", "t", "client", "pk", "cnonce", "origin"],
  "hello-seed": ["v", "t", "client", "pk", "cnonce", "origin"],
  prove: ["v", "t", "sig"],
  forget: ["v", "t", "sig"],
  seed: ["v", "t", "code", "sig"],
  offer: ["v", "t", "hub_pk", "snonce"],
  grant: ["v", "t", "code", "expires_in", "sig"],
  refuse: ["v", "t", "reason"],
  "offer-seed": ["v", "t", "hub_pk", "device_pk", "snonce"],
  "accept-seed": ["v", "t", "sig"],
  seeded: ["v", "t", "result"],
};

/**
 * One readable message of each type. Tests take the hello by its position at index 0, so it must
 * stay first. The five seed messages must carry version 3, while the other types may carry 2 or 3.
 */
const validExamples: ChannelMessage[] = [
  { v: 2, t: "hello", client: "terminal", pk: sat.publicSpkiB64, cnonce: CNONCE, origin: ORIGIN },
  { v: 3, t: "hello-seed", client: "cli", pk: sat.publicSpkiB64, cnonce: CNONCE, origin: ORIGIN },
  { v: 3, t: "prove", sig: SIG },
  { v: 2, t: "forget", sig: SIG },
  { v: 3, t: "seed", code: CODE, sig: SIG },
  { v: 3, t: "offer", hub_pk: hub.publicSpkiB64, snonce: SNONCE },
  { v: 2, t: "grant", code: CODE, expires_in: 60, sig: SIG },
  { v: 2, t: "refuse", reason: "protocol" },
  { v: 3, t: "offer-seed", hub_pk: hub.publicSpkiB64, device_pk: device.publicSpkiB64, snonce: SNONCE },
  { v: 3, t: "accept-seed", sig: SIG },
  { v: 3, t: "seeded", result: "joined" },
];

/**
 * Takes `unknown` so that tests can pass broken messages. The parser is chosen by the `t`
 * argument, not by the value's own `t`, which may be missing or replaced.
 */
function read(t: ChannelMessage["t"], value: unknown): unknown {
  return parsers[t](value);
}
describe("versions and reasons", () => {
  it.each([
    [2, true],
    [3, true],
    [1, false],
    [4, false],
    ["3", false],
    [3.5, false],
    [null, false],
  ])("supportedVersion(%j) is %s", (v, ok) => {
    expect(supportedVersion(v)).toBe(ok);
  });

  // Walks the exported list, so a newly added reason is covered at once and must collapse to
  // "denied" unless `collapseReason` and this expectation both change.
  it("collapses every reason but rate_limited to denied for an unpaired satellite", () => {
    for (const reason of REFUSAL_REASONS) {
      expect(collapseReason(true, reason)).toBe(reason);
      expect(collapseReason(false, reason)).toBe(reason === "rate_limited" ? "rate_limited" : "denied");
    }
    expect(collapseReason(false, "step_up_required")).toBe("denied");
  });
});

describe("readers", () => {
  it.each(validExamples.map((m) => [m.t, m] as const))("reads a valid %s", (_t, message) => {
    expect(read(message.t, message)).toEqual(message);
  });

  it("keeps only the listed members and ignores the rest", () => {
    // Unknown members are put both before and after the real ones, so neither position can disturb
    // what is read.
    const hello = { extra: 1, ...validExamples[0], more: { deep: true } };
    expect(parseHello(hello)).toEqual(validExamples[0]);
    // `toEqual` ignores key order, so the order is checked separately. The fallback to an empty
    // object turns a null result into a failed comparison instead of a thrown error.
    expect(Object.keys(parseHello(hello) ?? {})).toEqual(ORDER.hello);
  });

  it("gives null when any listed member is missing or has another type", () => {
    for (const message of validExamples) {
      for (const member of ORDER[message.t]) {
        // Works on a copy, because the examples are shared by the other tests and deleting from
        // the original would break them.
        const without = { ...message } as Record<string, unknown>;
        delete without[member];
        expect(read(message.t, without), `${message.t} without ${member}`).toBeNull();
        // None of these values is valid for any member, the numeric ones included: 0 and -1 are
        // neither a version nor a grant lifetime. A 1 could not be listed, since it is a valid
        // `expires_in`.
        for (const other of [null, true, [], {}, "", 0, -1]) {
          if (member === "t") continue;
          expect(
            read(message.t, { ...message, [member]: other }),
            `${message.t}.${member} = ${JSON.stringify(other)}`,
          ).toBeNull();
        }
      }
      // Index 2 is the first member after `v` and `t`. The text "x" has the right type there but
      // the wrong content, so this reaches the value rules and not just the type checks.
      expect(read(message.t, { ...message, [ORDER[message.t][2] as string]: "x" })).toBeNull();
    }
  });

  const hello = validExamples[0] as Extract<ChannelMessage, { t: "hello" }>;
  // Builds an origin of exactly n characters: the scheme part takes 8 and ".test" takes 5, so n =
  // 513 gives 500 letters between them.
  const long = (n: number) => `https://${"a".repeat(n - "https://".length - ".test".length)}.test`;
  // Each row changes one member of a readable hello, so a null can come only from that member. In
  // the last row the key text keeps its length and differs just in its prefix.
  it.each([
    ["v 3 as a text", { v: "3" }],
    ["v 4", { v: 4 }],
    ["v 1", { v: 1 }],
    ["a client outside the list", { client: "browser" }],
    ["a nonce of 42 characters", { cnonce: "c".repeat(42) }],
    ["a nonce of 44 characters", { cnonce: "c".repeat(44) }],
    ["a nonce in standard base64", { cnonce: `${"c".repeat(42)}+` }],
    ["an origin with a path", { origin: `${ORIGIN}/api` }],
    ["an origin with a trailing slash", { origin: `${ORIGIN}/` }],
    ["an origin with an upper-case host", { origin: "https://Accounts.zorvane.test" }],
    ["an origin with the default port", { origin: `${ORIGIN}:443` }],
    ["an origin of another scheme", { origin: "ftp://accounts.zorvane.test" }],
    ["an origin of 513 characters", { origin: long(513) }],
    ["a key of another type", { pk: hub.publicSpkiB64.replace(/^MCowBQYDK2Vw/, "MCowBQYDK2Vu") }],
  ])("a hello with %s is unreadable", (_name, change) => {
    expect(parseHello({ ...hello, ...change })).toBeNull();
  });

  // The accepted side of the length limit, next to the refused 513 above. The `apiOrigin` check
  // first shows that the long text is already in its normal form, so length is the one thing being
  // tested.
  it("reads an origin of 512 characters", () => {
    expect(apiOrigin(long(512))).toBe(long(512));
    expect(parseHello({ ...hello, origin: long(512) })).not.toBeNull();
  });

  it("keeps hello and hello-seed apart by type and version", () => {
    // The two hello types list the same members, so `t` and the version are all that separates
    // them. This copy starts with version 2, and each check below sets its own.
    const seedHello = { ...hello, t: "hello-seed" };
    expect(parseHelloSeed({ ...seedHello, v: 2 })).toBeNull();
    expect(parseHello({ ...seedHello, v: 2 })).toBeNull();
    expect(parseHelloSeed({ ...seedHello, v: 3 })).not.toBeNull();
    expect(parseHello({ ...hello, v: 3 })).not.toBeNull();
  });

  it.each([
    [parseSeed, { v: 2, t: "seed", code: CODE, sig: SIG }],
    [
      parseOfferSeed,
      { v: 2, t: "offer-seed", hub_pk: hub.publicSpkiB64, device_pk: device.publicSpkiB64, snonce: SNONCE },
    ],
    [parseAcceptSeed, { v: 2, t: "accept-seed", sig: SIG }],
    [parseSeeded, { v: 2, t: "seeded", result: "joined" }],
  ])("a seed message in version 2 is unreadable (%#)", (parser, value) => {
    expect(parser(value)).toBeNull();
    // The same value with version 3 must be readable, which proves that the null above came from
    // the version and not from another member.
    expect(parser({ ...value, v: 3 })).not.toBeNull();
  });

  it("reads exactly the eleven refusal reasons", () => {
    for (const reason of REFUSAL_REASONS) expect(parseRefuse({ v: 3, t: "refuse", reason })).not.toBeNull();
    // Near misses of real reasons: matching is exact, so a capital letter or a hyphen in place of
    // the underscore is enough to be refused.
    for (const reason of ["Denied", "busy", "", "rate-limited"]) {
      expect(parseRefuse({ v: 3, t: "refuse", reason })).toBeNull();
    }
  });

  // Whole numbers from 1 to 86,400 are accepted, both ends included. JSON has no literal for
  // infinity, but 1.8e308 is beyond the largest double and parses to Infinity, so a received line
  // can really carry that value.
  it.each([
    [60, true],
    [1, true],
    [86_400, true],
    [86_401, false],
    [0.5, false],
    [60.5, false],
    [1e-300, false],
    [1e9, false],
    [Number.MAX_VALUE, false],
    [JSON.parse("1.8e308"), false],
    [0, false],
    [-1, false],
    ["60", false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
  ])("a grant with expires_in %j is readable: %s", (expires, ok) => {
    expect(parseGrant({ v: 2, t: "grant", code: CODE, expires_in: expires, sig: SIG }) !== null).toBe(ok);
  });

  // Each value has one text: a text that decodes to the same bytes as another, or to the wrong count
  // of bytes, is not read.
  const sigOf = (n: number) => Buffer.alloc(n, 0xa5).toString("base64");
  // A signature's 86 symbols hold 516 bits for 512, leaving four spare bits; a nonce or code
  // leaves two. Spare bits must be zero: "d" is 29 (011101) and ends in 01, so it is refused,
  // while "w" is 48 (110000) and passes. Without this rule several texts would stand for the same
  // bytes.
  it.each([
    ["signature", "the standard base64 of 64 bytes", SIG, true],
    ["signature", "another signature of 64 bytes", sigOf(64), true],
    ["signature", "stray bits in the last symbol", `${"A".repeat(85)}B==`, false],
    ["signature", "stray bits in the last symbol of another", `${sigOf(64).slice(0, 85)}x==`, false],
    ["signature", "no padding", "A".repeat(86), false],
    ["signature", "one pad of 65 bytes", `${"A".repeat(87)}=`, false],
    ["signature", "88 symbols of 66 bytes", "A".repeat(88), false],
    ["signature", "66 bytes with their padding", sigOf(66), false],
    ["signature", "63 bytes", sigOf(63), false],
    ["signature", "three pads", `${"A".repeat(85)}===`, false],
    ["signature", "base64url symbols", `${"-".repeat(84)}AA==`, false],
    ["nonce", "32 bytes in base64url", `${"c".repeat(42)}A`, true],
    ["nonce", "stray bits in the last symbol", `${"c".repeat(42)}d`, false],
    ["nonce", "stray bits in a last underscore", `${"c".repeat(42)}_`, false],
    ["nonce", "a padded nonce", `${"c".repeat(42)}A=`, false],
    ["code", "32 bytes in base64url", `${"C".repeat(42)}w`, true],
    ["code", "stray bits in the last symbol", `${"C".repeat(42)}x`, false],
    ["code", "stray bits in a last digit", `${"C".repeat(42)}1`, false],
  ])("a %s of %s is readable: %s", (kind, _name, text, ok) => {
    // Each kind of text is tried in two message types, so a rule loosened in just one of them is
    // noticed.
    const read =
      kind === "signature"
        ? [
            parseProve({ v: 3, t: "prove", sig: text }),
            parseGrant({ v: 3, t: "grant", code: CODE, expires_in: 60, sig: text }),
          ]
        : kind === "nonce"
          ? [
              parseHello({ ...validExamples[0], cnonce: text }),
              parseOffer({ v: 3, t: "offer", hub_pk: hub.publicSpkiB64, snonce: text }),
            ]
          : [
              parseSeed({ v: 3, t: "seed", code: text, sig: SIG }),
              parseGrant({ v: 3, t: "grant", code: text, expires_in: 60, sig: SIG }),
            ];
    for (const message of read) expect(message !== null).toBe(ok);
  });

  it("a signature with stray bits is not verified even when its bytes are a valid signature", () => {
    const transcript = requestTranscript({
      client: "terminal",
      satPk: sat.publicSpkiB64,
      hubPk: hub.publicSpkiB64,
      cnonce: CNONCE,
      snonce: SNONCE,
      origin: ORIGIN,
    });
    const good = signText(sat.privatePkcs8B64, transcript);
    expect(verifySignature(sat.publicSpkiB64, transcript, good)).toBe(true);
    // Index 85 is the last symbol before the two pads. Its low four bits are zero in a properly
    // encoded signature, so it is one of A, Q, g or w.
    const last = good.charAt(85);
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    // Moving one place along the alphabet sets just the lowest spare bit, for example Q (16) to R
    // (17). The index is at most 48 before the step, so it cannot run off the end.
    const twin = `${good.slice(0, 85)}${alphabet.charAt(alphabet.indexOf(last) + 1)}==`;
    // Node's decoder drops the spare bits, so both texts give the same bytes. The refusal below
    // must therefore come from a check on the text, not from the signature arithmetic.
    expect(Buffer.from(twin, "base64").equals(Buffer.from(good, "base64"))).toBe(true);
    expect(verifySignature(sat.publicSpkiB64, transcript, twin)).toBe(false);
  });

  it.each([
    ["joined", true],
    ["already", true],
    ["failed", false],
  ])("a seeded result %j is readable: %s", (result, ok) => {
    expect(parseSeeded({ v: 3, t: "seeded", result }) !== null).toBe(ok);
  });

  it("a code must be 43 base64url characters", () => {
    // The first two codes fail by length. The last two have the right length and fail by their
    // final symbol, which is outside the base64url alphabet.
    for (const code of ["a".repeat(42), "a".repeat(44), `${"a".repeat(42)}+`, `${"a".repeat(42)}|`]) {
      expect(parseSeed({ v: 3, t: "seed", code, sig: SIG })).toBeNull();
    }
  });

  it("no reader raises on any value, and nothing that is not an object reads", () => {
    const all = Object.values(parsers);
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), fc.anything({ withNullPrototype: true, withMap: true })),
        (value) => {
          for (const parser of all) {
            const out = parser(value);
            // For plain objects the test asks only that nothing is thrown. Values of other types,
            // and arrays, must also give null.
            if (typeof value !== "object" || value === null || Array.isArray(value)) expect(out).toBeNull();
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it("no reader raises on a value that throws when read", () => {
    // `Object.hasOwn` goes through the descriptor trap and a member read through `get`, so
    // whichever a reader touches first throws. The catch in `readMessage` has to turn that into
    // null.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("boom");
        },
        has() {
          throw new Error("boom");
        },
        getOwnPropertyDescriptor() {
          throw new Error("boom");
        },
      },
    );
    for (const parser of Object.values(parsers)) expect(parser(hostile)).toBeNull();
  });

  it("no reader raises on near-valid messages with one member replaced", () => {
    fc.assert(
      fc.property(fc.constantFrom(...validExamples), fc.string(), fc.anything(), (message, name, junk) => {
        const members = ORDER[message.t];
        // Uses the random text's length to choose a member: length 8 on a hello with six members
        // gives index 2, `client`.
        const key = members[Math.abs(name.length) % members.length] as string;
        const out = read(message.t, { ...message, [key]: junk });
        // The junk may happen to be valid for its member, so a result is allowed, but it must
        // still have the full member list in order.
        if (out !== null) expect(Object.keys(out as object)).toEqual(members);
      }),
    );
  });
});

describe("frames", () => {
  // Real keys are needed here, since the readers refuse key text that is not an Ed25519 public
  // key.
  const keys = [sat, hub, device, generateEd25519Key()].map((k) => k.publicSpkiB64);
  const pk = fc.constantFrom(...keys);
  const bytes = (n: number) => fc.uint8Array({ minLength: n, maxLength: n }).map((b) => Buffer.from(b));
  // Encoding 32 real bytes gives 43 symbols with zero spare bits, so each generated text is
  // readable. Codes have the same form and reuse this generator.
  const nonce = bytes(32).map((b) => b.toString("base64url"));
  const sig = bytes(64).map((b) => b.toString("base64"));
  const version = fc.constantFrom(2 as const, 3 as const);
  const client = fc.constantFrom(...SATELLITE_CLIENTS);
  // `apiOrigin` brings each address to its normal form or gives null. The filter removes nulls and
  // texts over 512 characters, which `parseHello` would refuse. A null port means that none is
  // written.
  const origin = fc
    .tuple(fc.constantFrom("http", "https"), fc.domain(), fc.option(fc.integer({ min: 1, max: 65535 })))
    .map(([scheme, host, port]) => apiOrigin(`${scheme}://${host}${port === null ? "" : `:${port}`}`))
    .filter((o): o is string => o !== null && o.length <= 512);
  const expires = fc.integer({ min: 1, max: 86_400 });

  // Seed types are fixed to version 3 because their readers refuse 2, and every generated message
  // has to survive the round trip.
  const message: fc.Arbitrary<ChannelMessage> = fc.oneof(
    fc.record({ v: version, t: fc.constant("hello" as const), client, pk, cnonce: nonce, origin }),
    fc.record({
      v: fc.constant(3 as const),
      t: fc.constant("hello-seed" as const),
      client,
      pk,
      cnonce: nonce,
      origin,
    }),
    fc.record({ v: version, t: fc.constant("prove" as const), sig }),
    fc.record({ v: version, t: fc.constant("forget" as const), sig }),
    fc.record({ v: fc.constant(3 as const), t: fc.constant("seed" as const), code: nonce, sig }),
    fc.record({ v: version, t: fc.constant("offer" as const), hub_pk: pk, snonce: nonce }),
    fc.record({ v: version, t: fc.constant("grant" as const), code: nonce, expires_in: expires, sig }),
    fc.record({ v: version, t: fc.constant("refuse" as const), reason: fc.constantFrom(...REFUSAL_REASONS) }),
    fc.record({
      v: fc.constant(3 as const),
      t: fc.constant("offer-seed" as const),
      hub_pk: pk,
      device_pk: pk,
      snonce: nonce,
    }),
    fc.record({ v: fc.constant(3 as const), t: fc.constant("accept-seed" as const), sig }),
    fc.record({
      v: fc.constant(3 as const),
      t: fc.constant("seeded" as const),
      result: fc.constantFrom("joined" as const, "already" as const),
    }),
  );

  it("every written message is one compact line in member order that reads back equal", () => {
    fc.assert(
      fc.property(message, (m) => {
        // Members given in another order are still written in the protocol's order.
        const shuffled = Object.fromEntries(Object.entries(m).reverse()) as ChannelMessage;
        const frame = writeFrame(shuffled);
        expect(frame.endsWith("\n")).toBe(true);
        // The first LF is also the last character, so no member value can end the frame early;
        // JSON escapes line breaks inside strings.
        expect(frame.indexOf("\n")).toBe(frame.length - 1);
        // The LF is cut off first, as `FrameLineReader` does before it parses a line.
        const value = parseFrameLine(frame.slice(0, -1));
        // Writing the parsed value again must give the same text, which shows that the frame had
        // no extra spaces.
        expect(JSON.stringify(value)).toBe(frame.slice(0, -1));
        expect(Object.keys(value as object)).toEqual(ORDER[m.t]);
        expect(read(m.t, value)).toEqual(m);
      }),
      { numRuns: 300 },
    );
  });

  it("writes the exact bytes of a hello", () => {
    expect(writeFrame({ ...validExamples[0], extra: "x" } as unknown as ChannelMessage)).toBe(
      `{"v":2,"t":"hello","client":"terminal","pk":"${sat.publicSpkiB64}","cnonce":"${CNONCE}","origin":"${ORIGIN}"}\n`,
    );
    expect(writeFrame({ v: CHANNEL_VERSION, t: "refuse", reason: "denied" })).toBe(
      '{"v":3,"t":"refuse","reason":"denied"}\n',
    );
  });

  // A trailing CR is JSON whitespace and does no harm. The line "null" gives the value null, which
  // is distinct from undefined for no value. The last row is valid JSON, but its 8,202 characters
  // exceed the limit of 8,192.
  it.each([
    ['{"v":2,"t":"prove"}\r', { v: 2, t: "prove" }],
    ["null", null],
    ["  [1,2] ", [1, 2]],
    ["{", undefined],
    ["", undefined],
    ["'x'", undefined],
    [`"${"a".repeat(8200)}"`, undefined],
  ])("reads line %# as its JSON value or as nothing", (line, value) => {
    expect(parseFrameLine(line)).toEqual(value);
  });
});

describe("the frame-line reader", () => {
  // Feeds every chunk, even after a false. A reader is not to be used after a fault, so cases that
  // expect one put it in the last chunk.
  const readAll = (reader: FrameLineReader, chunks: (string | Buffer)[]) => {
    const values: unknown[] = [];
    const oks = chunks.map((c) => reader.read(c, (v) => values.push(v)));
    return { values, ok: oks.every(Boolean) };
  };

  it("hands on each line's value, whatever the chunks' boundaries, a character split across two included", () => {
    const text = '{"a":"\u00e9t\u00e9"}\n{"b":2}\r\n[3]';
    const bytes = Buffer.from(`${JSON.stringify({ a: "été" })}\n{"b":2}\r\n[3]\n`, "utf8");
    const reader = new FrameLineReader(3);
    const split = [bytes.subarray(0, 8), bytes.subarray(8, 9), bytes.subarray(9)];
    expect(readAll(reader, split)).toEqual({ values: [{ a: "été" }, { b: 2 }, [3]], ok: true });
    // The same content as text, without its final LF: [3] waits in the buffer until the second
    // chunk ends its line.
    expect(readAll(new FrameLineReader(3), [text, "\n"]).values).toEqual([{ a: "été" }, { b: 2 }, [3]]);
  });

  it.each([
    ["a frame past the most", 2, ["[1]\n[2]\n[3]\n"], [[1], [2]]],
    ["a line that is not JSON", 3, ["[1]\n{\n[3]\n"], [[1]]],
    ["more characters waiting unsplit than allowed", 3, ["[1]\n", `"${"a".repeat(40)}`], [[1]]],
  ])("refuses the stream at %s, after the frames before it", (_name, most, chunks, before) => {
    // With a bound of 32, the unfinished text of 41 characters is refused. In the first row the
    // third frame is counted before it is parsed, so [3] is never delivered.
    const reader = new FrameLineReader(most, 32);
    expect(readAll(reader, chunks)).toEqual({ values: before, ok: false });
  });

  it("lets a frame of the whole bound through, split over chunks", () => {
    // 29 letters and two quotes make 31 characters, and the LF makes 32, exactly the bound. The
    // check runs before the split, so the LF counts too; one letter more would be refused.
    const line = JSON.stringify("a".repeat(29));
    const reader = new FrameLineReader(1, 32);
    expect(readAll(reader, [line.slice(0, 10), line.slice(10), "\n"])).toEqual({
      values: ["a".repeat(29)],
      ok: true,
    });
  });
});
