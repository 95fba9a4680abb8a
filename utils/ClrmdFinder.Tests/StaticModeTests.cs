/*
 * Checks --static mode, where a path starts at a static field of a type instead of at a heap
 * object. The first segment is looked up among the statics, and the remaining ones are followed as
 * instance fields. Static runs one such query against the shared live target, checks the shape of
 * the single record and returns its "field" part. Path failures are reported inside that record,
 * while a missing --field or an unknown type ends the whole run.
 */
using System.Text.Json;

namespace ClrmdFinder.Tests;

[Collection(LiveTargetCollection.Name)]
public class StaticModeTests
{
    private readonly LiveTarget _target;

    public StaticModeTests(LiveTarget target)
    {
        _target = target;
    }

    private FinderRun Run(params string[] args) => FinderRun.Of(new[] { "--pid", _target.Pid.ToString() }.Concat(args).ToArray());

    private JsonElement Static(string type, string path)
    {
        var run = Run("--type", type, "--field", path, "--static", "--max", "1", "--exact");
        Assert.Equal(ExitCode.Success, run.Code);
        var record = Assert.Single(run.Records);
        // The record names an application domain where a heap record has an address and a method
        // table, since there is no containing object.
        Assert.Equal(new[] { "appDomain", "type", "field" }, record.Names());
        Assert.False(string.IsNullOrEmpty(record.Str("appDomain")));
        Assert.Equal(type, record.Str("type"));
        return record.GetProperty("field");
    }

    [Fact]
    public void APathFromAStaticReferenceReachesTheObjectAndItsFields()
    {
        // The heap listing gives the address independently, so the static reference must lead to
        // the very object that the walk finds.
        var world = Assert.Single(Run("--type", "HeapTarget.World", "--exact").Records);
        var current = Static("HeapTarget.World", "Current");
        Assert.Equal(new[] { "address", "type", "methodTable" }, current.Names());
        Assert.Equal(world.Hex("address"), current.Hex("address"));
        Assert.Equal(world.Hex("methodTable"), current.Hex("methodTable"));

        var velocity = Static("HeapTarget.World", "Current.Player.Body.Velocity.Y");
        Assert.Equal(-2.25, velocity.GetProperty("value").GetDouble());
    }

    /// <summary>
    /// StaticSample is a struct, so its Speed is read from inside the static's own storage, without
    /// a reference to follow. Loads is written as an integer, which GetDouble reads as 3.0.
    /// </summary>
    [Theory]
    [InlineData("Loads", "System.Int32", 3.0)]
    [InlineData("StaticSample.Speed", "System.Single", 1.25)]
    public void StaticValuesAreRead(string path, string type, double value)
    {
        var field = Static("HeapTarget.World", path);
        Assert.Equal(type, field.Str("type"));
        Assert.Equal(value, field.GetProperty("value").GetDouble());
        Assert.NotEqual(0ul, field.Hex("address"));
    }

    /// <summary>
    /// The wording shows where a path broke: "static field" for the first segment, plain "field"
    /// for later ones. Text is reported as not initialized, not as null, because the static
    /// constructor of Untouched has not run. Static also asserts exit code Success for all these
    /// rows.
    /// </summary>
    [Theory]
    [InlineData("HeapTarget.World", "NeverSet", "Null reference at static field: NeverSet")]
    [InlineData("HeapTarget.World", "NeverSet.Player", "Null reference at static field: NeverSet")]
    [InlineData("HeapTarget.World", "Nope", "Static field not found: Nope")]
    [InlineData("HeapTarget.World", "Loads.X", "Field not found: X")]
    [InlineData("HeapTarget.World", "Current.Missing.Player", "Null reference at field: Missing")]
    [InlineData("HeapTarget.Untouched", "Text", "Static field not initialized in AppDomain: Text")]
    public void AFailingStaticPathIsReportedInTheDomainsRecord(string type, string path, string error)
    {
        Assert.Equal(error, Static(type, path).Str("error"));
    }

    [Fact]
    public void StaticModeNeedsAFieldAndAKnownType()
    {
        var noField = Run("--type", "HeapTarget.World", "--static");
        Assert.Equal(ExitCode.UsageError, noField.Code);
        Assert.Equal(("", "Missing --field when using --static." + Environment.NewLine), (noField.Stdout, noField.Stderr));

        // One unknown name fails the run even though World is known, unlike the heap listing,
        // where a partial match succeeds.
        var unknown = Run("--type", "No.Such.Type", "--type", "HeapTarget.World", "--field", "Current", "--static");
        Assert.Equal(ExitCode.NothingFound, unknown.Code);
        Assert.Equal("Type not found: No.Such.Type", unknown.Error);
    }
}
