export interface DotnetRunner {
  /** Runs `dotnet` with the arguments in the repository root; throws when it fails. */
  dotnet(args: readonly string[]): void;
}

export interface NativeTarget {
  /** Short name for messages: "unity-agent", "inspector". */
  readonly name: string;
  /** Files and folders, relative to the repository root, whose content decides staleness. */
  readonly sources: readonly string[];
  /** Files, relative to the repository root, that a successful build leaves behind. */
  readonly outputs: readonly string[];
  /** Builds the outputs. */
  build(runner: DotnetRunner): void;
  /** Test projects or solutions, relative to the root, that `--test` runs with `dotnet test`. */
  readonly tests?: readonly string[];
  /** Extra arguments of each `dotnet test` run, such as `--no-build` when `build` already built the tests. */
  readonly testArguments?: readonly string[];
}
