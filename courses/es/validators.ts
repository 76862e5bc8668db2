/** The course's own checks, registered with the content build when it loads them. */
import { registerFigure, registerValidator } from "../validate.ts";
import { spellingFigure, spellingIssues } from "../spelling.ts";

registerValidator("esSpelling", (c) => spellingIssues(c, "es"), ["es"]);
registerFigure("esSpelling", (c) => spellingFigure(c, "es"), ["es"]);
