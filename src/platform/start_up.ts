/** One named step of the app's start-up. */
export interface StartUpStep {
  /** What the step does, in words a judge understands ("Opening the score box"). */
  readonly name: string;
  run(): unknown;
}

/** How a start-up ended. */
export type StartUpResult =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly step: StartUpStep;
      readonly index: number;
      readonly error: unknown;
    };

/**
 * Runs the steps strictly one after another, each awaited. The first failure stops the run: no
 * later step runs, and the result names the step and carries its error.
 */
export async function startUp(steps: readonly StartUpStep[]): Promise<StartUpResult> {
  for (const [index, step] of steps.entries()) {
    try {
      await step.run();
    } catch (error) {
      return { ok: false, step, index, error };
    }
  }
  return { ok: true };
}
