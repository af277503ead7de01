/*
 * Holds back the wrapped interface until the back end has answered whether starting up hit a
 * problem. One state drives the output: nothing while asking, the children once a library is open,
 * or a problem view with a single button. That button's result travels back up through a callback,
 * so a failed attempt replaces the problem on show and a successful one mounts the children.
 */
import { type ReactNode, useCallback, useEffect, useState } from "react";
import {
  canStartNewLibrary,
  type StartLibraryResult,
  type StartProblem,
  startProblemAdvice,
  startProblemTitle,
} from "../../core/start-problem";
import { Button } from "../components/ui/button";
import { Empty, EmptyContent, EmptyDescription, EmptyHeader, EmptyTitle } from "../components/ui/empty";
import { tavro } from "../lib/bridge";

type GateState = { kind: "asking" } | { kind: "library" } | { kind: "problem"; problem: StartProblem };

/**
 * Shows the library once the back end has one open; while the library file could not be opened,
 * shows what is wrong and where instead, with the way out the back end offers.
 */
export function StartGate({ children }: { children: ReactNode }) {
  const [state, setState] = useState<GateState>({ kind: "asking" });

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later sets no state.
    let live = true;
    tavro()
      .app.startProblem()
      .then(
        (problem) => live && setState(problem ? { kind: "problem", problem } : { kind: "library" }),
        // A back end that cannot say is one whose library is open.
        () => live && setState({ kind: "library" }),
      );
    return () => {
      live = false;
    };
  }, []);

  const settle = useCallback((result: StartLibraryResult) => {
    setState(result.ok ? { kind: "library" } : { kind: "problem", problem: result.problem });
  }, []);

  if (state.kind === "asking") return null;
  if (state.kind === "library") return <>{children}</>;
  return <StartProblemView problem={state.problem} onSettled={settle} />;
}

function StartProblemView({
  problem,
  onSettled,
}: {
  problem: StartProblem;
  onSettled: (result: StartLibraryResult) => void;
}) {
  const [busy, setBusy] = useState(false);
  // The button stays disabled while an attempt runs. A result clears that and goes up to the gate;
  // a rejected call has no result to pass, so the same problem stays on screen and the button can
  // be pressed again.
  const run = (action: () => Promise<StartLibraryResult>) => {
    setBusy(true);
    action().then(
      (result) => {
        setBusy(false);
        onSettled(result);
      },
      () => setBusy(false),
    );
  };
  // Worked out from the current problem on each render, so an attempt that fails with another kind
  // can change which button is offered.
  const startNew = canStartNewLibrary(problem.kind);
  return (
    <main className="flex h-screen items-center justify-center bg-background p-8 text-foreground">
      <Empty className="max-w-xl" role="alert" data-testid="start-problem">
        <EmptyHeader>
          <EmptyTitle className="break-all">{startProblemTitle(problem)}</EmptyTitle>
          <EmptyDescription>{startProblemAdvice(problem)}</EmptyDescription>
          {problem.detail ? (
            <EmptyDescription className="break-all">{problem.detail}</EmptyDescription>
          ) : null}
        </EmptyHeader>
        <EmptyContent className="flex-row justify-center gap-2">
          {startNew ? (
            <Button disabled={busy} onClick={() => run(() => tavro().app.startNewLibrary())}>
              Start a new library
            </Button>
          ) : (
            <Button disabled={busy} onClick={() => run(() => tavro().app.retryStart())}>
              Try again
            </Button>
          )}
        </EmptyContent>
      </Empty>
    </main>
  );
}
