using Microsoft.Diagnostics.Runtime;

namespace ClrmdFinder;

/// <summary>
/// The program: reads the command line, picks and attaches to the target without suspending it,
/// and writes the result. Results and runtime errors go to standard output as JSON; usage errors
/// and diagnostic lines go to standard error as plain text.
/// </summary>
public sealed class Finder
{
    private readonly TextWriter _stdout;
    private readonly TextWriter _stderr;
    private readonly IProcessLister _processes;
    private readonly Func<int, DataTarget> _attach;

    public Finder(TextWriter stdout, TextWriter stderr, IProcessLister? processes = null, Func<int, DataTarget>? attach = null)
    {
        _stdout = stdout;
        _stderr = stderr;
        _processes = processes ?? new SystemProcessLister();
        // Never suspended: the target is a running game, and the walk only reads.
        _attach = attach ?? (pid => DataTarget.AttachToProcess(pid, suspend: false));
    }

    public ExitCode Run(IReadOnlyList<string> args)
    {
        FinderOptions options;
        try
        {
            options = ArgumentParser.Parse(args);
        }
        catch (UsageException e)
        {
            return UsageError(e.Message, withUsage: true);
        }
        if (options.Help)
        {
            _stderr.WriteLine(Usage.Text);
            return ExitCode.Success;
        }
        if (options.Types.Count == 0) return UsageError("Missing required --type argument.", withUsage: true);

        ProcessChoice choice;
        try
        {
            choice = new ProcessPicker(_processes).Pick(options);
        }
        catch (UsageException e)
        {
            return UsageError(e.Message, withUsage: false);
        }
        if (choice.Pid is not { } pid) return JsonError(choice.JsonError!, ExitCode.UsageError);

        GuardedDataReader reader;
        try
        {
            reader = new GuardedDataReader(_attach(pid));
        }
        catch (Exception e)
        {
            return TargetFailure($"Cannot attach to process {pid}: {e.Message}");
        }
        using (reader)
        {
            Outcome outcome;
            try
            {
                using var target = new DataTarget(new CustomDataTarget(reader));
                outcome = Inspect(target, options, () => reader.LostReason is not null);
            }
            catch (Exception e)
            {
                return TargetFailure($"Cannot read process {pid}: {e.Message}");
            }
            // Whatever was found while the target went away is incomplete: it is not reported.
            if (reader.LostReason is { } reason) return TargetFailure($"Cannot read process {pid}: {reason}");
            return outcome.Write(this);
        }
    }

    /// <summary>What a run prints on standard output, or a usage error, held until the target is known to have been read whole.</summary>
    private sealed record Outcome(ExitCode Code, string? Json = null, string? UsageMessage = null)
    {
        public ExitCode Write(Finder finder)
        {
            if (UsageMessage is not null) return finder.UsageError(UsageMessage, withUsage: false);
            finder._stdout.WriteLine(Json);
            return Code;
        }
    }

    private static Outcome Error(string message, ExitCode code) => new(code, JsonOutput.Error(message));

    private Outcome Inspect(DataTarget target, FinderOptions options, Func<bool> abandoned)
    {
        if (target.ClrVersions.Length == 0) return Error("No CLR runtime detected in target process.", ExitCode.TargetUnavailable);
        using var runtime = target.ClrVersions[0].CreateRuntime();
        var heap = runtime.Heap;
        if (!heap.CanWalkHeap) return Error("Cannot walk heap for target process.", ExitCode.TargetUnavailable);

        if (options.Static)
        {
            if (!options.HasField) return new Outcome(ExitCode.UsageError, UsageMessage: "Missing --field when using --static.");
            return StaticMode(runtime, options.Types[0], FieldPath.Split(options.Field!));
        }
        return options.HasField ? FieldPathMode(heap, options, abandoned) : ListingMode(runtime, options, abandoned);
    }

    private Outcome ListingMode(ClrRuntime runtime, FinderOptions options, Func<bool> abandoned)
    {
        var matcher = new TypeNameMatcher(options.Types, options.Exact);
        var search = new HeapSearch(runtime.Heap, matcher, options.Max, abandoned);
        var records = search.Run((obj, name) => new ObjectRecord(obj.Address, name, obj.Type!.MethodTable));
        if (!abandoned()) Diagnostics.ReportUnmatched(runtime, options.Types, search.Matched, _stderr);
        return Objects(records, options);
    }

    private static Outcome FieldPathMode(ClrHeap heap, FinderOptions options, Func<bool> abandoned)
    {
        var segments = FieldPath.Split(options.Field!);
        var follower = new FieldPathFollower(heap);
        var search = new HeapSearch(heap, new TypeNameMatcher(options.Types, options.Exact), options.Max, abandoned);
        var records = search.Run((obj, name) =>
            new ObjectRecord(obj.Address, name, obj.Type!.MethodTable, follower.FromObject(obj.Address, obj.Type, segments)));
        return Objects(records, options);
    }

    private static Outcome StaticMode(ClrRuntime runtime, string typeName, string[] segments)
    {
        var type = TypeLookup.ByName(runtime, typeName);
        if (type is null) return Error($"Type not found: {typeName}", ExitCode.NothingFound);
        var follower = new FieldPathFollower(runtime.Heap);
        var records = runtime.AppDomains
            .Select(domain => new StaticRecord(domain.Name ?? "unknown", type.Name ?? typeName, follower.FromStatic(type, domain, segments)))
            .ToList();
        return new Outcome(ExitCode.Success, JsonOutput.Statics(records));
    }

    private static Outcome Objects(List<ObjectRecord> records, FinderOptions options) => records.Count == 0
        ? Error($"No instances found for type(s): {string.Join(", ", options.Types)}", ExitCode.NothingFound)
        : new Outcome(ExitCode.Success, JsonOutput.Objects(records));

    private ExitCode UsageError(string message, bool withUsage)
    {
        _stderr.WriteLine(message);
        if (withUsage) _stderr.WriteLine(Usage.Text);
        return ExitCode.UsageError;
    }

    private ExitCode JsonError(string message, ExitCode code)
    {
        _stdout.WriteLine(JsonOutput.Error(message));
        return code;
    }

    private ExitCode TargetFailure(string message)
    {
        _stderr.WriteLine(message);
        return JsonError(message, ExitCode.TargetUnavailable);
    }
}
