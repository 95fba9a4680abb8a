using Microsoft.Diagnostics.Runtime;

namespace ClrmdFinder;

/// <summary>Lines on standard error about requested names that matched nothing on the heap.</summary>
public static class Diagnostics
{
    public static void ReportUnmatched(ClrRuntime runtime, IReadOnlyList<string> requested, bool[] matched, TextWriter stderr)
    {
        for (var i = 0; i < requested.Count; i++)
        {
            if (matched[i]) continue;
            var name = requested[i];
            var type = TypeLookup.ByName(runtime, name);
            stderr.WriteLine(type is null
                ? $"[diag] '{name}' not found in loaded modules. Verify type name."
                : $"[diag] '{name}' found in metadata (MT: {HexAddress.Format(type.MethodTable)}) but no heap instances.");
        }
    }
}

public static class TypeLookup
{
    /// <summary>The type of that full name in the first module that knows it.</summary>
    public static ClrType? ByName(ClrRuntime runtime, string name)
    {
        foreach (var module in runtime.EnumerateModules())
        {
            var type = module.GetTypeByName(name);
            if (type is not null) return type;
        }
        return null;
    }
}
