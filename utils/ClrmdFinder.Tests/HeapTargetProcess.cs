using System.Diagnostics;
using System.Reflection;
using System.Text.Json;

namespace ClrmdFinder.Tests;

/// <summary>
/// The test program running as a live process named JumpKing: it reports its process id and the
/// offset of BodyComp's Velocity.Y from the object's address, then idles until its input closes.
/// </summary>
public sealed class HeapTargetProcess : IDisposable
{
    private readonly Process _process;

    public HeapTargetProcess(params string[] args)
    {
        var start = new ProcessStartInfo(ProgramPath)
        {
            RedirectStandardInput = true,
            RedirectStandardOutput = true,
            UseShellExecute = false,
        };
        foreach (var arg in args) start.ArgumentList.Add(arg);
        _process = Process.Start(start) ?? throw new InvalidOperationException($"{ProgramPath} did not start");
        var firstLine = _process.StandardOutput.ReadLineAsync().WaitAsync(TimeSpan.FromSeconds(60)).GetAwaiter().GetResult()
            ?? throw new InvalidOperationException("the test program ended before it reported");
        using var report = JsonDocument.Parse(firstLine);
        Pid = report.RootElement.GetProperty("pid").GetInt32();
        VelocityYOffset = report.RootElement.GetProperty("velocityYOffset").GetInt32();
    }

    public static string ProgramPath
    {
        get
        {
            var folder = typeof(HeapTargetProcess).Assembly.GetCustomAttributes<AssemblyMetadataAttribute>()
                .Single(a => a.Key == "HeapTargetFolder").Value!;
            return Path.Combine(folder, OperatingSystem.IsWindows() ? "JumpKing.exe" : "JumpKing");
        }
    }

    public int Pid { get; }
    public int VelocityYOffset { get; }

    /// <summary>Ends the program at once; does nothing when it has already ended.</summary>
    public void Kill()
    {
        lock (_process)
        {
            try
            {
                _process.Kill();
                _process.WaitForExit();
            }
            catch (InvalidOperationException)
            {
                // Already ended, or already disposed.
            }
        }
    }

    public void Dispose()
    {
        lock (_process)
        try
        {
            if (!_process.HasExited)
            {
                _process.StandardInput.Close();
                if (!_process.WaitForExit(10_000)) _process.Kill();
            }
        }
        finally
        {
            _process.Dispose();
        }
    }
}

/// <summary>The one target that the tests read, started once.</summary>
public sealed class LiveTarget : IDisposable
{
    private readonly HeapTargetProcess _process = new();

    public int Pid => _process.Pid;
    public int VelocityYOffset => _process.VelocityYOffset;

    public void Dispose() => _process.Dispose();
}

[CollectionDefinition(Name)]
public sealed class LiveTargetCollection : ICollectionFixture<LiveTarget>
{
    // One target for every test that reads it; the tests that look it up by name run one at a time.
    public const string Name = "live target";
}
