/** The course's own checks, registered with the content build when it loads them. */
import { registerFigure, registerValidator } from "../validate.ts";
import { spellingFigure, spellingIssues } from "../spelling.ts";

registerValidator("frSpelling", (c) => spellingIssues(c, "fr"), ["fr"]);
registerFigure("frSpelling", (c) => spellingFigure(c, "fr"), ["fr"]);
