// How a script of the repository ends when run by itself: with its main's exit code, or with 1
// and the message of whatever went wrong.
export function exitWith(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
