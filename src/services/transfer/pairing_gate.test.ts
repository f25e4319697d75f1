/*
 * Drives a `PairingGate` through scripted wrong and right codes and checks its verdicts, its code
 * replacement, its renewal and its queue. The scripted cases are rows of attempts replayed in
 * order against a new gate, whose clock is a plain variable, so a minute passes without waiting.
 * Codes are random, so each attempt derives what it sends from the code in force at that moment.
 */
import { describe, expect, it } from "vitest";
import { PairingGate, type PairVerdict } from "./pairing_gate.ts";

/** One code sent: when (ms), from which address, right or wrong, and what the gate must answer. */
type Attempt = [atMs: number, address: string, code: "right" | "wrong", verdict: PairVerdict];

const repeat = (times: number, attempt: Attempt): Attempt[] => Array.from({ length: times }, () => attempt);

/** Every one of `addresses` sends `times` wrong codes at `atMs`. */
const wrongFromEach = (addresses: string[], times: number, atMs: number): Attempt[] =>
  addresses.flatMap((address) => repeat(times, [atMs, address, "wrong", "wrongCode"]));

/**
 * Each digit moves up by one and 9 wraps to 0, so "090909" becomes "101010". The result keeps the
 * length and differs in every digit, so it is refused by comparison, not for its length.
 */
const wrongCode = (code: string) => code.replace(/./g, (digit) => String((Number(digit) + 1) % 10));

function gateWithClock(): { gate: PairingGate; setNow(ms: number): void } {
  // The gate reads this variable through its closure on each judgement, so `setNow` takes effect
  // at the next one.
  let now = 0;
  return { gate: new PairingGate(() => now), setNow: (ms) => (now = ms) };
}

describe("PairingGate", () => {
  // Failures still count at an age of exactly 60,000 ms, hence the pair of rows at 60_000 and
  // 60_001. Only the third row reaches twenty counted wrong codes, so E there pairs with the
  // replacement code.
  it.each<[string, Attempt[]]>([
    [
      "five wrong codes from one address hold even the right one back for a minute after the first",
      [
        ...wrongFromEach(["A"], 5, 0),
        [10, "A", "right", "tooManyAttempts"],
        [60_000, "A", "right", "tooManyAttempts"],
        [60_001, "A", "right", "paired"],
      ],
    ],
    [
      "one address's wrong codes do not hold another back",
      [...wrongFromEach(["A"], 5, 0), [1, "B", "right", "paired"], [2, "A", "right", "tooManyAttempts"]],
    ],
    [
      "twenty wrong codes from all addresses together hold no other address back",
      [...wrongFromEach(["A", "B", "C", "D"], 5, 0), [1, "E", "right", "paired"]],
    ],
    [
      "a right code forgives its own address only",
      [
        ...wrongFromEach(["A"], 4, 0),
        ...wrongFromEach(["B"], 5, 0),
        [1, "A", "right", "paired"],
        ...wrongFromEach(["A"], 5, 2),
        [3, "B", "right", "tooManyAttempts"],
      ],
    ],
    [
      "codes refused while a limit holds are not counted",
      [
        ...wrongFromEach(["A"], 5, 0),
        ...repeat(5, [30_000, "A", "wrong", "tooManyAttempts"]),
        ...wrongFromEach(["A"], 5, 60_001),
        [60_002, "A", "right", "tooManyAttempts"],
      ],
    ],
  ])("%s", (_case, attempts) => {
    const { gate, setNow } = gateWithClock();
    const verdicts = attempts.map(([atMs, address, code]) => {
      setNow(atMs);
      // The code in force: it may have been replaced by the wrong ones before.
      return gate.judge(code === "right" ? gate.pairingCode : wrongCode(gate.pairingCode), address);
    });
    expect(verdicts).toEqual(attempts.map(([, , , verdict]) => verdict));
  });

  it("replaces the code on its twentieth wrong guess, keeping the token, and says so once", () => {
    let replaced = 0;
    const gate = new PairingGate(
      () => 0,
      () => replaced++,
    );
    const first = gate.pairingCode;
    const token = gate.sessionToken;
    const addresses = ["A", "B", "C", "D", "E"];
    // Nineteen guesses leave A to D with four failures each and E with three, all below the limit
    // of five. The next one from E is therefore counted rather than refused, and is the twentieth.
    for (let i = 0; i < 19; i++) gate.judge(wrongCode(first), addresses[i % 5] ?? "");
    expect([gate.pairingCode, replaced]).toEqual([first, 0]);
    gate.judge(wrongCode(first), "E");
    expect(replaced).toBe(1);
    expect(gate.sessionToken).toBe(token);
    // A new draw may repeat the old code one time in a million; otherwise the old one no longer pairs.
    if (gate.pairingCode !== first) expect(gate.judge(first, "F")).toBe("wrongCode");
    expect(gate.judge(gate.pairingCode, "G")).toBe("paired");
  });

  it("forgets every wrong code and draws a new token when renewed", () => {
    const { gate } = gateWithClock();
    for (const address of ["A", "B", "C", "D"]) {
      // The clock stays at 0, so without `renew` address A would still be held back below.
      for (let i = 0; i < 5; i++) gate.judge(wrongCode(gate.pairingCode), address);
    }
    const earlierToken = gate.sessionToken;
    gate.renew();
    expect(gate.sessionToken).not.toBe(earlierToken);
    expect(gate.judge(gate.pairingCode, "A")).toBe("paired");
  });

  it("judges queued codes one after another, in order, past a check that failed", async () => {
    const { gate } = gateWithClock();
    const ran: string[] = [];
    const first = gate.enqueue(() => {
      ran.push("first");
      throw new Error("reply failed");
    });
    // Queued before the first is awaited, so it has to wait behind a check that is going to throw.
    const second = gate.enqueue(() => void ran.push("second"));
    await expect(first).rejects.toThrow("reply failed");
    await second;
    expect(ran).toEqual(["first", "second"]);
  });
});
