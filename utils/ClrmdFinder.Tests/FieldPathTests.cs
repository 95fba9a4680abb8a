/*
 * Checks how --field paths are followed from a heap object, through references and embedded
 * structs, to a final value, object or error. Each test runs the finder against the shared live
 * target, whose objects and field values are declared in the HeapTarget types, so a changed
 * initial value there must be changed here too. FromWorld starts from the single World object and
 * hands back the "field" part of its record. Addresses from separate runs are compared, which
 * works only while the idle target's objects stay where they are.
 */
using System.Text.Json;

namespace ClrmdFinder.Tests;

[Collection(LiveTargetCollection.Name)]
public class FieldPathTests
{
    private readonly LiveTarget _target;

    public FieldPathTests(LiveTarget target)
    {
        _target = target;
    }

    private FinderRun Run(params string[] args) => FinderRun.Of(new[] { "--pid", _target.Pid.ToString() }.Concat(args).ToArray());

    /// <summary>The field result of the path from the one World object.</summary>
    private JsonElement FromWorld(string path)
    {
        var run = Run("--type", "HeapTarget.World", "--exact", "--field", path);
        Assert.Equal(ExitCode.Success, run.Code);
        var record = Assert.Single(run.Records);
        // Names come in written order, so this pins the order of the properties as well as their
        // presence.
        Assert.Equal(new[] { "address", "type", "methodTable", "field" }, record.Names());
        return record.GetProperty("field");
    }

    /// <summary>
    /// Every read of this property is a new run of the finder against the target.
    /// </summary>
    private JsonElement Body => Assert.Single(Run("--type", "JumpKing.Player.BodyComp", "--exact").Records);

    [Fact]
    public void AFloatInsideAnEmbeddedVectorIsAtTheOffsetTheGameReports()
    {
        var run = Run("--type", "JumpKing.Player.BodyComp", "--exact", "--field", "Velocity.Y");
        var record = Assert.Single(run.Records);
        var field = record.GetProperty("field");
        Assert.Equal(new[] { "address", "type", "value" }, field.Names());
        Assert.Equal("System.Single", field.Str("type"));
        Assert.Equal(-2.25, field.GetProperty("value").GetDouble());
        // The target measured the offset from the object's address itself, so the test needs no
        // assumption about header size or field layout.
        Assert.Equal(record.Hex("address") + (ulong)_target.VelocityYOffset, field.Hex("address"));
    }

    /// <summary>
    /// Empty segments are skipped, so doubled, leading and trailing dots change nothing. The last
    /// two rows reach the same Body by other routes: Sample.Owner is the World's own Player, and
    /// Sample.Inner.Back leads back to the World.
    /// </summary>
    [Theory]
    [InlineData("Player.Body")]
    [InlineData("Player..Body")]
    [InlineData(".Player.Body.")]
    [InlineData("Sample.Owner.Body")]
    [InlineData("Sample.Inner.Back.Player.Body")]
    public void APathThroughReferencesAndEmbeddedValuesEndsOnTheReferencedObject(string path)
    {
        var field = FromWorld(path);
        Assert.Equal(new[] { "address", "type", "methodTable" }, field.Names());
        Assert.Equal("JumpKing.Player.BodyComp", field.Str("type"));
        Assert.Equal(Body.Hex("address"), field.Hex("address"));
        Assert.Equal(Body.Hex("methodTable"), field.Hex("methodTable"));
    }

    /// <summary>
    /// A null expectation means that the result has no "value" property, as for IntPtr and whole
    /// structs. NaN and the infinities are expected as strings because JSON has no such numbers,
    /// and the lone surrogate in Odd.Broken comes out as U+FFFD. The Single values used are exact
    /// in binary, so 6.5 can be compared without a tolerance.
    /// </summary>
    public static TheoryData<string, string, object?> Values => new()
    {
        { "Sample.Speed", "System.Single", 6.5 },
        { "Sample.Inner.Level", "System.Int32", 2 },
        { "Player.Body.IsOnGround", "System.Boolean", true },
        { "Player.Name", "System.String", "Ghost of the Babe" },
        { "Sample.Owner.Name", "System.String", "Ghost of the Babe" },
        { "Boxed.Content", "System.Int32", 9 },
        { "Nested.Value", "System.Int32", 42 },
        { "Odd.NotANumber", "System.Single", "NaN" },
        { "Odd.Huge", "System.Double", "Infinity" },
        { "Odd.Tiny", "System.Double", "-Infinity" },
        { "Odd.Letter", "System.Char", "K" },
        { "Odd.Big", "System.Int64", -1234567890123L },
        { "Odd.Small", "System.Byte", 200 },
        { "Odd.Broken", "System.String", "a\uFFFDb" },
        { "Odd.Handle", "System.IntPtr", null },
        { "Player.Body.Velocity", "JumpKing.Player.Vector2", null },
        { "Sample.Inner", "HeapTarget.Depth", null },
    };

    [Theory]
    [MemberData(nameof(Values))]
    public void TheFinalFieldCarriesItsTypeAndAPrimitiveValue(string path, string type, object? value)
    {
        var field = FromWorld(path);
        Assert.Equal(type, field.Str("type"));
        Assert.NotEqual(0ul, field.Hex("address"));
        if (value is null)
        {
            Assert.False(field.Has("value"));
            return;
        }
        var written = field.GetProperty("value");
        // The getters throw on a different JSON kind, so a number written as a string fails too.
        // The int literals of the table, such as 200 for a byte, are boxed as Int32 and reach the
        // default case, which widens them to Int64.
        switch (value)
        {
            case bool b: Assert.Equal(b, written.GetBoolean()); break;
            case string s: Assert.Equal(s, written.GetString()); break;
            case double d: Assert.Equal(d, written.GetDouble()); break;
            case long l: Assert.Equal(l, written.GetInt64()); break;
            default: Assert.Equal(Convert.ToInt64(value), written.GetInt64()); break;
        }
        // A value read means no method table, even for a string.
        Assert.False(field.Has("methodTable"));
    }

    /// <summary>
    /// The error names only the segment that failed, not the whole path: "Missing.Player" stops at
    /// Missing. A null reference is an error even as the last segment, and "." holds no segment at
    /// all. Field names are case-sensitive, unlike type names, so "player" is not found.
    /// </summary>
    [Theory]
    [InlineData("Missing", "Null reference at field: Missing")]
    [InlineData("Missing.Player", "Null reference at field: Missing")]
    [InlineData(".", "Empty field path.")]
    [InlineData("player", "Field not found: player")]
    [InlineData("Sample.Nope", "Field not found: Nope")]
    [InlineData("Sample.Inner.Back.Missing.Player", "Null reference at field: Missing")]
    [InlineData("Odd.Handle.Value", "Field not found: Value")]
    [InlineData("Player.Body.Velocity.Y.Z", "Field not found: Z")]
    public void AFailingPathIsReportedInTheRecordAndTheRunSucceeds(string path, string error)
    {
        var field = FromWorld(path);
        Assert.Equal(new[] { "error" }, field.Names());
        Assert.Equal(error, field.Str("error"));
    }

    [Fact]
    public void EveryMatchingObjectGetsItsOwnFieldResult()
    {
        var run = Run("--type", "BodyComp", "--field", "Velocity.Y");
        Assert.Equal(ExitCode.Success, run.Code);
        // ToDictionary throws on a repeated key, so this also requires one object of each type.
        // The Decoy has no Velocity, and its failure must stay in its own record.
        var byType = run.Records.ToDictionary(r => r.Str("type"), r => r.GetProperty("field"));
        Assert.Equal(-2.25, byType["JumpKing.Player.BodyComp"].GetProperty("value").GetDouble());
        Assert.Equal("Field not found: Velocity", byType["HeapTarget.Decoy+BodyComp"].Str("error"));
        Assert.Equal("", run.Stderr);
    }
}
