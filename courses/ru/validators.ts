/** The Russian course's own checks, registered with the content build when it loads them. */
import { registerValidator } from "../validate.ts";
import { loadMorph } from "../tools/morph.ts";
import { caseDistractors, frenchEverywhere, spelling, stressComplete } from "../tools/language-checks.ts";
import { secondAnswers, targetDopts } from "../tools/option-checks.ts";

await loadMorph();
registerValidator("ruSpelling", spelling, ["ru"]);
registerValidator("ruCaseDistractors", caseDistractors, ["ru"]);
registerValidator("ruFrenchMeanings", frenchEverywhere, ["ru"]);
registerValidator("ruStressComplete", stressComplete, ["ru"]);
registerValidator("ruSecondAnswers", secondAnswers, ["ru"]);
registerValidator("ruTargetDopts", targetDopts, ["ru"]);
