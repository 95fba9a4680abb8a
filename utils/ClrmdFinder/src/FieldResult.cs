namespace ClrmdFinder;

/// <summary>Where a field path ended: an address with its type and maybe a value, or why it failed.</summary>
public sealed record FieldResult
{
    public ulong Address { get; init; }
    public string? Type { get; init; }
    /// <summary>Present only for primitive fields (and strings read from instance or static fields).</summary>
    public PrimitiveValue? Value { get; init; }
    /// <summary>Set by the caller when no value was read and an object lies at the address.</summary>
    public ulong? MethodTable { get; init; }
    public string? Error { get; init; }

    public static FieldResult Failure(string error) => new() { Error = error };
}

/// <summary>A value read from a field, kept in its own kind so that it is written faithfully.</summary>
public readonly record struct PrimitiveValue(object Value);
