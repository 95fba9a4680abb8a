using System.Diagnostics;
using System.Globalization;
using System.Text.Json;
using Microsoft.Diagnostics.Runtime;

namespace ClrmdFinder.Bench;

/// <summary>
/// Usage: ClrmdFinder.Bench PID [ROUNDS]. Prints one JSON line per figure: the inspector's whole
/// walk against a plain EnumerateObjects loop (both attach anew each round, in alternation), and
/// the time to the first result for a type near the start of the heap.
/// </summary>
public static class Program
{
    public static int Main(string[] args)
    {
        var pid = int.Parse(args[0], CultureInfo.InvariantCulture);
        var rounds = args.Length > 1 ? int.Parse(args[1], CultureInfo.InvariantCulture) : 9;
        var pidText = pid.ToString(CultureInfo.InvariantCulture);

        // The few matches lie at the start of the heap; --max 0 makes the walk go on to its end.
        string[] wholeWalk = { "--pid", pidText, "--type", "HeapTarget.StopB", "--max", "0" };
        string[] firstResult = { "--pid", pidText, "--type", "HeapTarget.StopA", "--max", "1" };

        long objects = PlainWalk(pid);
        Finder(wholeWalk);
        var plainTimes = new List<double>();
        var finderTimes = new List<double>();
        var firstTimes = new List<double>();
        for (var i = 0; i < rounds; i++)
        {
            // Alternating which goes first spreads the machine's other load over both.
            if (i % 2 == 0) plainTimes.Add(Time(() => objects = PlainWalk(pid)));
            finderTimes.Add(Time(() => Finder(wholeWalk)));
            if (i % 2 == 1) plainTimes.Add(Time(() => objects = PlainWalk(pid)));
            firstTimes.Add(Time(() => Finder(firstResult)));
        }

        var plainRate = objects / Median(plainTimes);
        var finderRate = objects / Median(finderTimes);
        Print("objects on the heap", objects, "objects");
        Print("objects walked per second", finderRate, "objects/s", plainRate, plainRate / finderRate);
        Print("time to first result (in process)", Median(firstTimes) * 1000, "ms");
        return 0;
    }

    /// <summary>The reference: ClrMD's own walk, touching each object's type once.</summary>
    private static long PlainWalk(int pid)
    {
        using var target = DataTarget.AttachToProcess(pid, suspend: false);
        using var runtime = target.ClrVersions[0].CreateRuntime();
        long count = 0;
        foreach (var obj in runtime.Heap.EnumerateObjects())
        {
            if (obj.Type is not null) count++;
        }
        return count;
    }

    private static void Finder(string[] args)
    {
        var code = new ClrmdFinder.Finder(TextWriter.Null, TextWriter.Null).Run(args);
        if (code != ExitCode.Success) throw new InvalidOperationException($"ClrmdFinder {string.Join(' ', args)} ended with {code}");
    }

    private static double Time(Action action)
    {
        var watch = Stopwatch.StartNew();
        action();
        return watch.Elapsed.TotalSeconds;
    }

    private static double Median(List<double> values)
    {
        var sorted = values.OrderBy(v => v).ToList();
        return sorted[sorted.Count / 2];
    }

    private static void Print(string metric, double value, string unit, double? baseline = null, double? ratio = null)
    {
        var line = new Dictionary<string, object> { ["metric"] = metric, ["value"] = value, ["unit"] = unit };
        if (baseline is { } b) line["baseline"] = b;
        if (ratio is { } r) line["ratio"] = r;
        Console.WriteLine(JsonSerializer.Serialize(line));
    }
}
