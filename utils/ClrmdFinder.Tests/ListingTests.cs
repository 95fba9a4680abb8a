/*
 * Checks the plain listing of heap objects: which type names match, when the heap walk may stop,
 * and what is said about names without instances. List runs the finder by pid against the shared
 * live target, and the tests compare records, exit codes and diagnostic lines. The counts and the
 * heap order depend on the objects that the target creates. Membership in the live target
 * collection keeps these tests from running beside others that start a process of the same name.
 */
namespace ClrmdFinder.Tests;

[Collection(LiveTargetCollection.Name)]
public class ListingTests
{
    private readonly LiveTarget _target;

    public ListingTests(LiveTarget target)
    {
        _target = target;
    }

    private FinderRun List(params string[] args) => FinderRun.Of(new[] { "--pid", _target.Pid.ToString() }.Concat(args).ToArray());

    /// <summary>
    /// A bare name matches the last part of any full name, so BodyComp also finds the nested class
    /// in Decoy. With --exact only the full name counts, but case is still ignored.
    /// </summary>
    [Theory]
    [InlineData(new[] { "--type", "BodyComp" }, new[] { "JumpKing.Player.BodyComp", "HeapTarget.Decoy+BodyComp" })]
    [InlineData(new[] { "--type", "bodycomp" }, new[] { "JumpKing.Player.BodyComp", "HeapTarget.Decoy+BodyComp" })]
    [InlineData(new[] { "--type", "jumpking.player.BODYCOMP", "--exact" }, new[] { "JumpKing.Player.BodyComp" })]
    [InlineData(new[] { "--type", "JumpKing.Player.BodyComp" }, new[] { "JumpKing.Player.BodyComp" })]
    [InlineData(new[] { "--type", "Item" }, new[] { "HeapTarget.Box<System.Int32>+Item" })]
    public void TypesMatchBySimpleOrFullNameIgnoringCase(string[] args, string[] types)
    {
        var run = List(args);
        Assert.Equal(ExitCode.Success, run.Code);
        // Both sides are sorted because the order of the records is not the subject here.
        Assert.Equal(types.OrderBy(t => t), run.Records.Select(r => r.Str("type")).OrderBy(t => t));
        foreach (var record in run.Records)
        {
            Assert.Equal(new[] { "address", "type", "methodTable" }, record.Names());
            Assert.NotEqual(0ul, record.Hex("address"));
            Assert.NotEqual(0ul, record.Hex("methodTable"));
        }
        Assert.Equal("", run.Stderr);
    }

    [Fact]
    public void AGenericListOfStringsMatchesByItsBareName()
    {
        var run = List("--type", "List", "--max", "0");
        Assert.Equal(ExitCode.Success, run.Code);
        // The runtime holds lists of its own in the same heap, so the test asks for at least one
        // list of strings and not for an exact set.
        Assert.Contains(run.Records, r => r.Str("type") == "System.Collections.Generic.List<System.String>");
        Assert.All(run.Records, r => Assert.StartsWith("System.Collections.Generic.List<", r.Str("type")));
    }

    [Fact]
    public void TheWalkStopsOnlyOnceEveryNameHasMatched()
    {
        // A --max of 0 means no limit, which gives the full sequence to measure the limited run
        // against.
        var all = List("--type", "HeapTarget.StopA", "--type", "HeapTarget.StopB", "--max", "0").Records.Select(r => r.Str("type")).ToList();
        Assert.Equal(11, all.Count);
        // Up to and including the first B, in the heap's order: five A objects come before it.
        var expected = all.Take(all.IndexOf("HeapTarget.StopB") + 1).ToList();
        Assert.Equal(6, expected.Count);

        var run = List("--type", "HeapTarget.StopA", "--type", "HeapTarget.StopB", "--max", "2");
        // The limit of 2 is reached at the second A, but StopB has not matched yet, so the walk
        // goes on and still lists the A objects it passes: five A and one B, 6 records in all.
        Assert.Equal(expected, run.Records.Select(r => r.Str("type")));
        // With a single name the limit holds exactly.
        Assert.Equal(2, List("--type", "HeapTarget.StopA", "--max", "2").Records.Length);
        // A negative limit acts like 0 and returns all ten A objects.
        Assert.Equal(10, List("--type", "HeapTarget.StopA", "--max", "-1").Records.Length);
    }

    [Fact]
    public void NamesThatMatchNothingAreDiagnosedOnStandardError()
    {
        // With --exact the bare BodyComp is no full type name, so it is unknown to the modules.
        // Untouched is loaded and has a method table, but a static class has no instances. The two
        // cases therefore get different diagnostics.
        var run = List("--type", "BodyComp", "--exact", "--type", "HeapTarget.Untouched");
        Assert.Equal(ExitCode.NothingFound, run.Code);
        Assert.Equal("No instances found for type(s): BodyComp, HeapTarget.Untouched", run.Error);
        Assert.Equal(2, run.StderrLines.Length);
        Assert.Equal("[diag] 'BodyComp' not found in loaded modules. Verify type name.", run.StderrLines[0]);
        Assert.Matches(@"^\[diag\] 'HeapTarget\.Untouched' found in metadata \(MT: 0x[1-9A-F][0-9A-F]*\) but no heap instances\.$", run.StderrLines[1]);

        // One matching name is enough for success; the other is only mentioned on standard error.
        var partly = List("--type", "JumpKing.Player.BodyComp", "--type", "NoSuch.Type");
        Assert.Equal(ExitCode.Success, partly.Code);
        Assert.Single(partly.Records);
        Assert.Equal(new[] { "[diag] 'NoSuch.Type' not found in loaded modules. Verify type name." }, partly.StderrLines);
    }

    [Fact]
    public void TheProcessIsFoundByItsNameWithOrWithoutExe()
    {
        foreach (var name in new[] { "JumpKing", "JumpKing.exe" })
        {
            var byName = FinderRun.Of("--process", name, "--type", "JumpKing.Player.BodyComp", "--exact");
            var byPid = List("--type", "JumpKing.Player.BodyComp", "--exact");
            Assert.Equal(ExitCode.Success, byName.Code);
            // Equal text requires that the lookup finds the shared target and nothing else named
            // JumpKing.
            Assert.Equal(byPid.Stdout, byName.Stdout);
        }
    }
}
