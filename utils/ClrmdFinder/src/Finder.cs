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

        DataTarget target;
        try
        {
            target = _attach(pid);
        }
        catch (Exception e)
        {
            return TargetFailure($"Cannot attach to process {pid}: {e.Message}");
        }
        using (target)
        {
            try
            {
                return Inspect(target, options);
            }
            catch (Exception e) when (e is not UsageException)
            {
                // The target exited or refused a read while attached.
                return TargetFailure($"Cannot read process {pid}: {e.Message}");
            }
        }
    }

    private ExitCode Inspect(DataTarget target, FinderOptions options)
    {
        if (target.ClrVersions.Length == 0) return JsonError("No CLR runtime detected in target process.", ExitCode.TargetUnavailable);
        using var runtime = target.ClrVersions[0].CreateRuntime();
        var heap = runtime.Heap;
        if (!heap.CanWalkHeap) return JsonError("Cannot walk heap for target process.", ExitCode.TargetUnavailable);

        if (options.Static)
        {
            if (!options.HasField) return UsageError("Missing --field when using --static.", withUsage: false);
            return StaticMode(runtime, options.Types[0], FieldPath.Split(options.Field!));
        }
        return options.HasField ? FieldPathMode(heap, options) : ListingMode(runtime, options);
    }

    private ExitCode ListingMode(ClrRuntime runtime, FinderOptions options)
    {
        var matcher = new TypeNameMatcher(options.Types, options.Exact);
        var search = new HeapSearch(runtime.Heap, matcher, options.Max);
        var records = search.Run((obj, name) => new ObjectRecord(obj.Address, name, obj.Type!.MethodTable));
        Diagnostics.ReportUnmatched(runtime, options.Types, search.Matched, _stderr);
        return WriteObjects(records, options);
    }

    private ExitCode FieldPathMode(ClrHeap heap, FinderOptions options)
    {
        var segments = FieldPath.Split(options.Field!);
        var follower = new FieldPathFollower(heap);
        var search = new HeapSearch(heap, new TypeNameMatcher(options.Types, options.Exact), options.Max);
        var records = search.Run((obj, name) =>
            new ObjectRecord(obj.Address, name, obj.Type!.MethodTable, follower.FromObject(obj.Address, obj.Type, segments)));
        return WriteObjects(records, options);
    }

    private ExitCode StaticMode(ClrRuntime runtime, string typeName, string[] segments)
    {
        var type = TypeLookup.ByName(runtime, typeName);
        if (type is null) return JsonError($"Type not found: {typeName}", ExitCode.NothingFound);
        var follower = new FieldPathFollower(runtime.Heap);
        var records = runtime.AppDomains
            .Select(domain => new StaticRecord(domain.Name ?? "unknown", type.Name ?? typeName, follower.FromStatic(type, domain, segments)))
            .ToList();
        _stdout.WriteLine(JsonOutput.Statics(records));
        return ExitCode.Success;
    }

    private ExitCode WriteObjects(List<ObjectRecord> records, FinderOptions options)
    {
        if (records.Count == 0)
        {
            return JsonError($"No instances found for type(s): {string.Join(", ", options.Types)}", ExitCode.NothingFound);
        }
        _stdout.WriteLine(JsonOutput.Objects(records));
        return ExitCode.Success;
    }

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
