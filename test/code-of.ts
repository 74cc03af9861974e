/** The code a call fails with, or "no error", so that tables can list outcomes side by side. */
export function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
}
