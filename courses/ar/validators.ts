/** The course's own checks, registered with the content build when it loads them. */
import { registerFigure, registerValidator } from "../validate.ts";
import { spellingFigure, spellingIssues } from "../spelling.ts";
import { arabicIssues } from "../tools/arabic.ts";

registerValidator("arScript", arabicIssues, ["ar"]);
registerValidator("arSpelling", (c) => spellingIssues(c, "ar"), ["ar"]);
registerFigure("arSpelling", (c) => spellingFigure(c, "ar"), ["ar"]);
registerFigure("arAlphabet", (c) => `alphabet letters ${c.alphabet?.length ?? 0}`, ["ar"]);
