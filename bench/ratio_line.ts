/** How a figure is compared with its goal. */
export type GoalOp = '<=' | '>=' | '<' | '>';

/**
 * One machine-readable line per figure, so a figure can be followed from run to run:
 * `ratio <name> <value> goal <op> <value> met|not met`. Returns the line as well as printing it.
 */
export function ratioLine(
  name: string,
  value: number,
  op: GoalOp,
  goal: number,
  digits = 2,
): string {
  const met =
    op === '<='
      ? value <= goal
      : op === '>='
        ? value >= goal
        : op === '<'
          ? value < goal
          : value > goal;
  const line = `ratio ${name} ${value.toFixed(digits)} goal ${op} ${goal} ${met ? 'met' : 'not met'}`;
  console.log(line);
  return line;
}
