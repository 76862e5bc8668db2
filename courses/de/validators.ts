/** The course's own checks, registered with the content build when it loads them. */
import { registerFigure, registerValidator } from "../validate.ts";
import { spellingFigure, spellingIssues } from "../spelling.ts";

registerValidator("deSpelling", (c) => spellingIssues(c, "de"), ["de"]);
registerFigure("deSpelling", (c) => spellingFigure(c, "de"), ["de"]);
