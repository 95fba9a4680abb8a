/*
 * Checks the parts of the finder that need no live .NET target: argument parsing, the choice of a
 * process, type name shortening and address formatting. Tests either call one helper directly or
 * send a whole command line through FinderRun.Of and compare exit code, standard output and
 * standard error. Those whole runs all end before any attach, because the command line is wrong,
 * asks for help or names no single process. FakeProcesses replaces the machine's process list
 * where the outcome depends on it.
 */
namespace ClrmdFinder.Tests;

public class CommandLineTests
{
    /// <summary>
    /// Returns the same entries whatever name is asked for, and records each name, so a test can
    /// see both the cleaned-up name and whether a lookup happened.
    /// </summary>
    private sealed class FakeProcesses : IProcessLister
    {
        private readonly ProcessEntry[] _entries;
        public readonly List<string> Asked = new();

        public FakeProcesses(params ProcessEntry[] entries)
        {
            _entries = entries;
        }

        public IReadOnlyList<ProcessEntry> ProcessesNamed(string name)
        {
            Asked.Add(name);
            return _entries;
        }
    }

    /// <summary>
    /// The flag says whether the usage text follows the message. Parse errors and a missing --type
    /// print it; a missing target prints the message alone, and a blank process name counts as
    /// missing. The number messages are those of int.Parse, passed on by ArgumentParser:
    /// 99999999999 is above the Int32 limit of 2147483647. "--help --bogus" fails because the whole
    /// line is parsed before help is acted on.
    /// </summary>
    public static TheoryData<string[], string, bool> UsageErrors => new()
    {
        { new[] { "--type", "A", "--pid" }, "Missing value for --pid.", true },
        { new[] { "--type" }, "Missing value for --type.", true },
        { new[] { "--pid", "abc", "--type", "A" }, "The input string 'abc' was not in a correct format.", true },
        { new[] { "--pid", "1", "--type", "A", "--max", "99999999999" }, "Value was either too large or too small for an Int32.", true },
        { new[] { "--pid", "1", "--type", "A", "--verbose" }, "Unknown argument: --verbose", true },
        { new[] { "--pid", "1", "--type", "A", "stray" }, "Unexpected argument: stray", true },
        { new[] { "--help", "--bogus" }, "Unknown argument: --bogus", true },
        { new[] { "--pid", "1" }, "Missing required --type argument.", true },
        { new[] { "--type", "A" }, "Missing --pid or --process.", false },
        { new[] { "--type", "A", "--process", "   " }, "Missing --pid or --process.", false },
    };

    [Theory]
    [MemberData(nameof(UsageErrors))]
    public void UsageErrorsGoToStandardErrorWithExitCode2(string[] args, string message, bool withUsage)
    {
        var run = FinderRun.Of(args);
        Assert.Equal(ExitCode.UsageError, run.Code);
        Assert.Equal("", run.Stdout);
        var expected = withUsage ? message + Environment.NewLine + Usage.Text + Environment.NewLine : message + Environment.NewLine;
        Assert.Equal(expected, run.Stderr);
    }

    [Theory]
    [InlineData("--help")]
    [InlineData("-h")]
    [InlineData("/?")]
    public void HelpPrintsTheUsageTextAndSucceeds(string flag)
    {
        // There is no --type here, so help must be handled before the check for required
        // arguments.
        var run = FinderRun.Of("--pid", "1", flag);
        Assert.Equal(ExitCode.Success, run.Code);
        Assert.Equal("", run.Stdout);
        Assert.Equal(Usage.Text + Environment.NewLine, run.Stderr);
        Assert.StartsWith("Usage:\n  ClrmdFinder --pid <pid> --type <TypeName> [--field <field.path>] [--max <n>] [--exact]\n", Usage.Text.ReplaceLineEndings("\n"));
        Assert.Contains("\n\nExamples:\n  ClrmdFinder --process JumpKing --type JumpKing.Game1\n", Usage.Text.ReplaceLineEndings("\n"));
    }

    [Fact]
    public void LaterValuesReplaceEarlierOnesAndEveryTypeAdds()
    {
        // "-3" follows --max and is taken as its value despite the leading dash.
        var options = ArgumentParser.Parse(new[]
        {
            "--max", "5", "--type", "A", "--pid", "1", "--field", "x", "--type", "B", "--max", "-3",
            "--pid", "2", "--field", "y.z", "--process", "p", "--process", "q", "--exact", "--static",
        });
        Assert.Equal(new[] { "A", "B" }, options.Types);
        Assert.Equal((2, "q", "y.z", -3, true, true), (options.Pid, options.ProcessName, options.Field, options.Max, options.Exact, options.Static));
        Assert.Equal(FinderOptions.DefaultMax, ArgumentParser.Parse(new[] { "--type", "A" }).Max);
    }

    /// <summary>
    /// The extension goes whatever its case and outer blanks are trimmed, but the blank inside
    /// "Jump King" stays. The fake answers 4242 for any name, so Asked is what proves the trimming.
    /// </summary>
    [Theory]
    [InlineData("JumpKing.exe", "JumpKing")]
    [InlineData("  jumpking.EXE ", "jumpking")]
    [InlineData("JumpKing", "JumpKing")]
    [InlineData(" Jump King ", "Jump King")]
    public void AProcessNameLosesItsExeAndBlanks(string given, string asked)
    {
        var processes = new FakeProcesses(new ProcessEntry("JumpKing", 4242));
        var choice = new ProcessPicker(processes).Pick(new FinderOptions { ProcessName = given });
        Assert.Equal(new[] { asked }, processes.Asked);
        Assert.Equal(new ProcessChoice(4242, null), choice);
    }

    [Fact]
    public void APidWinsOverAProcessName()
    {
        var processes = new FakeProcesses();
        var choice = new ProcessPicker(processes).Pick(new FinderOptions { Pid = 12, ProcessName = "x" });
        Assert.Equal(new ProcessChoice(12, null), choice);
        // An empty list shows that a given pid skips the lookup altogether.
        Assert.Empty(processes.Asked);
    }

    [Fact]
    public void SeveralOrNoMatchingProcessesAreAJsonErrorWithExitCode2()
    {
        // The message carries the shortened name and lists each match as name:pid, so the user can
        // pick one.
        var several = FinderRun.Of(new FakeProcesses(new ProcessEntry("JumpKing", 10), new ProcessEntry("JumpKing", 11)), null, "--process", "JumpKing.exe", "--type", "A");
        Assert.Equal(ExitCode.UsageError, several.Code);
        Assert.Equal("Multiple processes match JumpKing. Use --pid. Matches: JumpKing:10, JumpKing:11", several.Error);

        // No fake is passed, so the machine's real process list is searched and the name must not
        // exist there.
        var none = FinderRun.Of("--process", "NoSuchGameProcess.exe", "--type", "A");
        Assert.Equal(ExitCode.UsageError, none.Code);
        Assert.Equal("{\"error\":\"Process not found: NoSuchGameProcess\"}\n", none.Stdout.ReplaceLineEndings("\n"));
        Assert.Equal("", none.Stderr);
    }

    /// <summary>
    /// Only separators outside angle brackets count: in the Dictionary row the dots of the
    /// arguments must not be taken for the last namespace dot. An arity suffix such as `2 is
    /// dropped too.
    /// </summary>
    [Theory]
    [InlineData("JumpKing.Game1", "Game1")]
    [InlineData("System.Collections.Generic.List<System.String>", "List")]
    [InlineData("System.Collections.Generic.Dictionary<System.String, System.Collections.Generic.List<System.Int32>>", "Dictionary")]
    [InlineData("HeapTarget.Box<System.Int32>+Item", "Item")]
    [InlineData("System.Collections.Generic.List`1", "List")]
    [InlineData("Outer+Inner`2", "Inner")]
    [InlineData("Plain", "Plain")]
    public void TheSimpleNameDropsNamespaceEnclosingTypesAndGenericArguments(string fullName, string simple)
    {
        Assert.Equal(simple, TypeNameMatcher.SimpleName(fullName));
    }

    /// <summary>
    /// Zero keeps one digit, and only leading zeros go: those inside 0x7FF80000ABCD stay.
    /// </summary>
    [Theory]
    [InlineData(0ul, "0x0")]
    [InlineData(0x1F00ul, "0x1F00")]
    [InlineData(0x00007FF8_0000ABCDul, "0x7FF80000ABCD")]
    [InlineData(ulong.MaxValue, "0xFFFFFFFFFFFFFFFF")]
    public void AddressesAreUpperCaseHexWithoutLeadingZeros(ulong value, string text)
    {
        Assert.Equal(text, HexAddress.Format(value));
    }
}
