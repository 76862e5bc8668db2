// Prints the closing line of a test run: "N passed, N failed", counting the tests of the
// vitest report plus every failed step before it (typecheck, lint, build) as one failure each.
// Exits non-zero when anything failed or no test ran.
import fs from "node:fs";

const [file, stepsFailed = "0", vitestRc = "0"] = process.argv.slice(2);
let passed = 0;
let failed = Number(stepsFailed);
try {
  const report = JSON.parse(fs.readFileSync(file, "utf8"));
  passed = report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  if (Number(vitestRc) !== 0 && failed === Number(stepsFailed)) failed += 1; // a crash outside any test
  console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
} catch {
  failed += 1;
  console.log(`${passed} passed, ${failed} failed`);
}
process.exit(failed > 0 || passed === 0 ? 1 : 0);
