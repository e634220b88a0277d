/** Runs a bench's main function and exits with its code; a thrown error is a failed bench. */
export function runBench(name: string, main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`${name} bench failed:`, error)
      process.exit(1)
    },
  )
}
