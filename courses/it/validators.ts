/** The course's own checks, registered with the content build when it loads them. */
import { registerFigure, registerValidator } from "../validate.ts";
import { spellingFigure, spellingIssues } from "../spelling.ts";

registerValidator("itSpelling", (c) => spellingIssues(c, "it"), ["it"]);
registerFigure("itSpelling", (c) => spellingFigure(c, "it"), ["it"]);
