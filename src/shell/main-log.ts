import { MAIN_LOG_PREFIX, writeStandardLine } from "./crash-log";

/** Writes one step of the main process's log: the step name and a details record. */
export type MainLog = (step: string, details?: Readonly<Record<string, unknown>>) => void;

/** One line on standard output: "[tavro:main] <step> <details as JSON>"; none once it is closed. */
export const logMainStep: MainLog = (step, details = {}) => {
  let rendered: string;
  try {
    rendered = JSON.stringify(details);
  } catch {
    rendered = "{}";
  }
  writeStandardLine("stdout", `${MAIN_LOG_PREFIX} ${step} ${rendered}`);
};
