/*
 * Runs the finder inside the test process and offers its output in forms that tests can compare.
 * Of passes string writers to Finder, and the record keeps the exit code and both texts; Json,
 * Error and Records then parse standard output anew on each read. The Json class below adds short
 * readers for single properties.
 */
using System.Text.Json;
using Microsoft.Diagnostics.Runtime;

namespace ClrmdFinder.Tests;

/// <summary>One run of the program with captured output.</summary>
public sealed record FinderRun(ExitCode Code, string Stdout, string Stderr)
{
    public static FinderRun Of(IProcessLister? processes, Func<int, DataTarget>? attach, params string[] args)
    {
        var stdout = new StringWriter();
        var stderr = new StringWriter();
        var code = new Finder(stdout, stderr, processes, attach).Run(args);
        return new FinderRun(code, stdout.ToString(), stderr.ToString());
    }

    /// <summary>
    /// Without a lister or attach function, Finder works on the machine's real processes.
    /// </summary>
    public static FinderRun Of(params string[] args) => Of(null, null, args);

    /// <summary>Standard output as the one JSON text it must be, on one line.</summary>
    public JsonElement Json
    {
        get
        {
            Assert.EndsWith("\n", Stdout);
            Assert.DoesNotContain('\n', Stdout.TrimEnd('\n'));
            using var document = JsonDocument.Parse(Stdout);
            // The clone outlives the document, which is disposed on return.
            return document.RootElement.Clone();
        }
    }

    /// <summary>
    /// Null when the output is an array of records. Empty output does not give null: it fails the
    /// assertions in Json.
    /// </summary>
    public string? Error => Json.ValueKind == JsonValueKind.Object && Json.TryGetProperty("error", out var e) ? e.GetString() : null;

    /// <summary>
    /// Throws when the output is an error object, so a test that reads records also fails on an
    /// unexpected error.
    /// </summary>
    public JsonElement[] Records => Json.EnumerateArray().ToArray();

    public string[] StderrLines => Stderr.Split('\n', StringSplitOptions.RemoveEmptyEntries).Select(l => l.TrimEnd('\r')).ToArray();
}

public static class Json
{
    public static string Str(this JsonElement element, string name) => element.GetProperty(name).GetString()!;

    public static bool Has(this JsonElement element, string name) => element.TryGetProperty(name, out _);

    public static ulong Hex(this JsonElement element, string name)
    {
        var text = element.Str(name);
        // Converting alone would accept lower case and leading zeros, so the text is checked
        // first: "0x1F00" passes and gives 7936, "0x01F00" fails.
        Assert.Matches("^0x(0|[1-9A-F][0-9A-F]*)$", text);
        return Convert.ToUInt64(text[2..], 16);
    }

    public static string[] Names(this JsonElement element) => element.EnumerateObject().Select(p => p.Name).ToArray();
}
