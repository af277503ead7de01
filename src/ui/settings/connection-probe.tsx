/*
 * Starts a connection test and shows how it went, driven entirely by the state passed in. The
 * button calls onTest, the owner of the test moves the state along, and the wording of the result
 * line is derived from that state.
 */
import { Button } from "../components/ui/button";
import { Spinner } from "../components/ui/spinner";
import { cn } from "../lib/cn";
import { type ConnectionTestState, connectionProbeLine } from "./settings-rules";

/** The "Test connection" button and the line that tells how the last test went. */
export function ConnectionProbe({
  disabled,
  state,
  onTest,
}: {
  disabled: boolean;
  state: ConnectionTestState;
  onTest: () => void;
}) {
  // Also disables the button, so that a second test cannot be started from here while one is under
  // way.
  const running = state.kind === "running";
  const line = connectionProbeLine(state);
  // Only a finished test with a bad probe counts as failed. Any other state that has a line to
  // show is drawn in the normal colour, with data-ok true; a null line leaves the paragraph out.
  const failed = state.kind === "done" && !state.probe.ok;
  return (
    <div data-slot="connection-probe" className="flex flex-col items-start gap-1.5">
      <Button variant="outline" size="sm" disabled={disabled || running} onClick={onTest}>
        {running ? <Spinner aria-hidden /> : null}
        {running ? "Testing…" : "Test connection"}
      </Button>
      <p className="m-0 text-xs text-muted-foreground">
        Sends a short sample snippet to the chosen provider. Captured inbox items are not sent.
      </p>
      {line !== null ? (
        <p
          data-slot="probe-result"
          data-ok={!failed}
          role="status"
          className={cn("m-0 text-xs break-words", failed ? "text-destructive" : "text-foreground")}
        >
          {line}
        </p>
      ) : null}
    </div>
  );
}
