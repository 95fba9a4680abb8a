/*
 * Checks that a target which is gone, has no .NET runtime or dies while being read still gives one
 * JSON text and a fitting exit code. Each test starts a process of its own. The class still joins
 * the live target collection, because the last test starts a second JumpKing process, which would
 * make a lookup by name in ListingTests ambiguous if both ran at once.
 */
using System.Diagnostics;
using System.Text.Json;
using Microsoft.Diagnostics.Runtime;

namespace ClrmdFinder.Tests;

[Collection(LiveTargetCollection.Name)]
public class TargetFailureTests
{
    [Fact]
    public void AProcessThatCannotBeAttachedToIsAJsonErrorWithOnePlainLine()
    {
        using var ended = Process.Start(new ProcessStartInfo(OperatingSystem.IsWindows() ? "cmd.exe" : "true") { ArgumentList = { }, UseShellExecute = false })!;
        ended.WaitForExit();
        var run = FinderRun.Of("--pid", ended.Id.ToString(), "--type", "A");
        Assert.Equal(ExitCode.TargetUnavailable, run.Code);
        // Only the start is compared, since the rest of the message depends on the platform.
        Assert.StartsWith($"Cannot attach to process {ended.Id}: ", run.Error);
        Assert.Equal(new[] { run.Error }, run.StderrLines);
    }

    [Fact]
    public void AProcessWithoutDotNetHasNoRuntime()
    {
        // The test relies on the sleep command, so on Windows it returns without checking
        // anything.
        if (OperatingSystem.IsWindows()) return;
        using var sleeper = Process.Start(new ProcessStartInfo("sleep", "60") { UseShellExecute = false })!;
        try
        {
            var run = FinderRun.Of("--pid", sleeper.Id.ToString(), "--type", "A");
            Assert.Equal(ExitCode.TargetUnavailable, run.Code);
            Assert.Equal("No CLR runtime detected in target process.", run.Error);
        }
        finally
        {
            // Ends the sleeper even when an assertion fails; otherwise it would run on for up to
            // 60 seconds.
            sleeper.Kill();
            sleeper.WaitForExit();
        }
    }

    [Fact]
    public void ATargetThatExitsDuringTheWalkStillGetsOneJsonText()
    {
        // Three million objects make the walk long enough for the process to end in the middle of
        // it.
        using var target = new HeapTargetProcess("--objects", "3000000");
        DataTarget AttachThenEndTheTarget(int pid)
        {
            var attached = DataTarget.AttachToProcess(pid, suspend: false);
            // The delay starts only after the attach has succeeded, so the failure falls into the
            // reading and not the attaching. If the walk finishes sooner, the test may dispose the
            // target first; Kill takes the same lock and ignores a process that is already
            // disposed.
            _ = Task.Delay(150).ContinueWith(_ => target.Kill());
            return attached;
        }
        // Every object of the heap is visited: the few matches lie at its start.
        var run = FinderRun.Of(null, AttachThenEndTheTarget, "--pid", target.Pid.ToString(), "--type", "HeapTarget.StopA", "--max", "0");
        // Timing decides which of the two outcomes occurs, so both are accepted and each is
        // checked for its own JSON form.
        Assert.Contains(run.Code, new[] { ExitCode.Success, ExitCode.TargetUnavailable });
        var json = run.Json;
        if (run.Code == ExitCode.TargetUnavailable)
        {
            Assert.StartsWith($"Cannot read process {target.Pid}: ", json.Str("error"));
        }
        else
        {
            Assert.Equal(JsonValueKind.Array, json.ValueKind);
        }
    }
}
