/*
 * Turns the process options into one process identifier, taking a given identifier as it is and
 * looking a name up through IProcessLister. Pick accepts a name only when exactly one process
 * matches; no match or several come back as an error text in ProcessChoice, while options without
 * either throw UsageException. SystemProcessLister is the lister that asks the operating system.
 */
using System.Diagnostics;

namespace ClrmdFinder;

public readonly record struct ProcessEntry(string Name, int Id);

/// <summary>The operating system's processes of a given name.</summary>
public interface IProcessLister
{
    IReadOnlyList<ProcessEntry> ProcessesNamed(string name);
}

public sealed class SystemProcessLister : IProcessLister
{
    public IReadOnlyList<ProcessEntry> ProcessesNamed(string name)
    {
        var found = new List<ProcessEntry>();
        foreach (var process in Process.GetProcessesByName(name))
        {
            using (process)
            {
                found.Add(new ProcessEntry(process.ProcessName, process.Id));
            }
        }
        return found;
    }
}

/// <summary>The process chosen from the options, or the JSON error that tells why there is none.</summary>
public readonly record struct ProcessChoice(int? Pid, string? JsonError);

public sealed class ProcessPicker
{
    private readonly IProcessLister _lister;

    public ProcessPicker(IProcessLister lister)
    {
        _lister = lister;
    }

    /// <exception cref="UsageException">Neither a process identifier nor a name was given.</exception>
    public ProcessChoice Pick(FinderOptions options)
    {
        // The identifier wins when both options are given, and no lookup checks that such a
        // process is running.
        if (options.Pid is { } pid) return new ProcessChoice(pid, null);
        if (string.IsNullOrWhiteSpace(options.ProcessName)) throw new UsageException("Missing --pid or --process.");

        var name = options.ProcessName.Trim();
        // GetProcessesByName takes names without the extension, so "Game.exe" is looked up as
        // "Game", while "my.app" stays whole.
        if (name.EndsWith(".exe", StringComparison.OrdinalIgnoreCase)) name = Path.GetFileNameWithoutExtension(name);
        var matches = _lister.ProcessesNamed(name);
        if (matches.Count == 0) return new ProcessChoice(null, $"Process not found: {name}");
        if (matches.Count > 1)
        {
            var details = string.Join(", ", matches.Select(m => $"{m.Name}:{m.Id}"));
            return new ProcessChoice(null, $"Multiple processes match {name}. Use --pid. Matches: {details}");
        }
        return new ProcessChoice(matches[0].Id, null);
    }
}
