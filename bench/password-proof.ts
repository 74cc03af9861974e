// How much the password proof holds up the main thread: the worst lateness of a 5 ms timer while
// four proofs are derived, against the same timer on an idle loop (the bare baseline), and the
// blocking derivation for scale. Run with: npx tsx bench/password-proof.ts
import { pbkdf2Sync, randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { derivePasswordProof } from "../services/account.js";

const TICK_MS = 5;

/** Worst lateness of a repeating timer while `work` runs. */
async function worstLateness(work: () => Promise<unknown>): Promise<number> {
  let worst = 0;
  let expected = performance.now() + TICK_MS;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - expected);
    expected = now + TICK_MS;
  }, TICK_MS);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return worst;
}

const salt = randomBytes(16);
const idle = await worstLateness(() => new Promise((resolve) => setTimeout(resolve, 400)));
const started = performance.now();
const during = await worstLateness(() => Promise.all([1, 2, 3, 4].map((index) => derivePasswordProof(`Passw0rd!${index}`, salt))));
const derivation = performance.now() - started;
const blockStart = performance.now();
pbkdf2Sync("Passw0rd!", salt, 210_000, 32, "sha256");
const blocking = performance.now() - blockStart;

console.log(`idle loop, worst timer lateness            ${idle.toFixed(1).padStart(8)} ms`);
console.log(`4 proofs off the main thread, lateness     ${during.toFixed(1).padStart(8)} ms  (${derivation.toFixed(0)} ms for all four)`);
console.log(`one proof on the main thread would block   ${blocking.toFixed(1).padStart(8)} ms`);
console.log(`lateness ratio, derivation / idle          ${(during / Math.max(idle, 0.1)).toFixed(2).padStart(8)}`);
