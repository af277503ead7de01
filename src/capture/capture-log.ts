export type CaptureLogDetails = Readonly<Record<string, unknown>>;

/** Writes one capture-log entry: a step name and its details record. Never given captured text. */
export type CaptureLog = (step: string, details?: CaptureLogDetails) => void;

export const CAPTURE_LOG_PREFIX = "[tavro:capture]";

/** One line: the prefix, the step and the details as compact JSON. */
export function formatCaptureLogLine(step: string, details: CaptureLogDetails = {}): string {
  let rendered: string;
  try {
    rendered = JSON.stringify(details);
  } catch {
    rendered = "{}";
  }
  return `${CAPTURE_LOG_PREFIX} ${step} ${rendered}`;
}

export const logCaptureStep: CaptureLog = (step, details = {}) => {
  console.log(formatCaptureLogLine(step, details));
};
