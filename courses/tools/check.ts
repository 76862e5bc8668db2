/**
 * `npm run content:check`: the Russian course's format and language checks alone, without
 * making clips or writing the page data. Prints one line per problem; exits 1 when any.
 */
import { join } from "node:path";
import { loadCourse } from "../source.ts";
import { formatIssue, validateCourse } from "../validate.ts";
import "../ru/validators.ts";

const dir = join(new URL("..", import.meta.url).pathname, "ru");
const { course, issues } = loadCourse(dir, "ru", "courses/ru");
const all = [...issues, ...validateCourse(course)];
for (const i of all) console.log(formatIssue(i));
console.log(all.length ? `${all.length} problem(s)` : "courses/ru: no problems");
process.exit(all.length ? 1 : 0);
