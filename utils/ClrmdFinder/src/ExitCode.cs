namespace ClrmdFinder;

/// <summary>The program's exit codes, which calling programs branch on.</summary>
public enum ExitCode
{
    Success = 0,
    /// <summary>A bad command line, or no single process to pick.</summary>
    UsageError = 2,
    /// <summary>The target could not be attached to, or its runtime or heap could not be read.</summary>
    TargetUnavailable = 3,
    /// <summary>Nothing of the requested types was found.</summary>
    NothingFound = 4,
}
