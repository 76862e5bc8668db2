/** The course's own checks, registered with the content build when it loads them. */
import { registerFigure, registerValidator } from "../validate.ts";
import { spellingFigure, spellingIssues } from "../spelling.ts";

registerValidator("enSpelling", (c) => spellingIssues(c, "en"), ["en"]);
registerFigure("enSpelling", (c) => spellingFigure(c, "en"), ["en"]);
