/**
 * The debug log: progress and error lines for developers, never shown to the judge. In the
 * browser these land on the console (remote-debuggable on a phone).
 */
export function debugLog(line: string): void {
  console.log(line);
}
